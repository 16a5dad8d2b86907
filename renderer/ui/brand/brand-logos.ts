import { signiaLogo, phonakLogo, resoundLogo, starkeyLogo, widexLogo } from "../../assets/logos.js";

/** The logo of each brand the new-client dialog offers, in the dialog's order. */
export const BRAND_LOGOS = {
  phonak: phonakLogo,
  widex: widexLogo,
  signia: signiaLogo,
  resound: resoundLogo,
  starkey: starkeyLogo,
} as const satisfies Record<string, string>;
