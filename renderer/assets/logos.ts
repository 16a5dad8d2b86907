// Logos that ship with the page. Most are inlined into the bundle as data
// addresses; the bash logo and the ReSound logo are files of their own.
import bashLogo from "./logos/dependency-bash.png?no-inline";
import gitLogo from "./logos/git.svg?inline";
import himsaLogo from "./logos/himsa.png?inline";
import phonakTargetAppIcon from "./logos/phonak-target.png?inline";
import phonakLogo from "./logos/phonak.svg?inline";
import resoundLogo from "./logos/hearing-aid-resound.svg?no-inline";
import signiaLogo from "./logos/signia.svg?inline";
import starkeyLogo from "./logos/starkey.svg?inline";
import widexLogo from "./logos/widex.svg?inline";

export {
  bashLogo,
  gitLogo,
  himsaLogo,
  phonakLogo,
  phonakTargetAppIcon,
  resoundLogo,
  signiaLogo,
  starkeyLogo,
  widexLogo,
};
