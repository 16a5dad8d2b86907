import type { DependencyCategory, DependencyInstallKind } from "../../../shared/api.js";
import type { DependencyId } from "../../../shared/vocabulary.js";

// The fixed list of tools and programs the agent and the fitter rely on.

export interface DependencyCatalogEntry {
  id: DependencyId;
  category: DependencyCategory;
  installKind: DependencyInstallKind;
  name: string;
  vendor: string;
  required: boolean;
  recommendedVersion?: string;
  /** Where the install artifact comes from. */
  sourceUrl: string;
  /** The page opened for the user. */
  documentationUrl: string;
  /** The artifact's file name in the download folder. */
  fileName?: string;
  /** Patterns matched against installed programs' display names. */
  programMatchers?: readonly RegExp[];
  /** Words that favour an installer inside an archive. */
  installerTokens?: readonly string[];
  /**
   * Text that the subject of the installer's signing certificate must contain.
   * A downloaded installer signed by anyone else is never opened.
   */
  expectedPublisher?: string;
}

const GIT_FOR_WINDOWS_DOWNLOAD_URL = "https://git-scm.com/download/win";
const GIT_FOR_WINDOWS_HOME_URL = "https://gitforwindows.org/";

export const CATALOG: readonly DependencyCatalogEntry[] = [
  {
    id: "git",
    category: "runtime",
    installKind: "winget",
    name: "Git",
    vendor: "Git Project",
    required: true,
    sourceUrl: GIT_FOR_WINDOWS_DOWNLOAD_URL,
    documentationUrl: GIT_FOR_WINDOWS_DOWNLOAD_URL,
  },
  {
    id: "bash",
    category: "runtime",
    installKind: "winget",
    name: "Bash / Git Bash",
    vendor: "GNU / Git for Windows",
    required: true,
    sourceUrl: GIT_FOR_WINDOWS_HOME_URL,
    documentationUrl: GIT_FOR_WINDOWS_HOME_URL,
  },
  {
    id: "phonak-target",
    category: "fitting-software",
    installKind: "archive",
    name: "Phonak Target",
    vendor: "Phonak",
    required: false,
    recommendedVersion: "11.1.0.3472",
    sourceUrl: "https://www.phonakpro.com/content/dam/phonakpro/gc_hq/en/software/target/PhonakTargetCustomer11.1.0.3472.zip",
    documentationUrl: "https://www.phonakpro.com/com/en/support/fitting-software/phonak-target.html",
    fileName: "PhonakTargetCustomer11.1.0.3472.zip",
    programMatchers: [/phonak\s+target/i],
    installerTokens: ["phonak", "target"],
    expectedPublisher: "Sonova",
  },
  {
    id: "signia-connexx",
    category: "fitting-software",
    installKind: "archive",
    name: "Signia Connexx",
    vendor: "Signia",
    required: false,
    recommendedVersion: "9.14.7",
    sourceUrl: "https://www.signia-pro.com/fileadmin/software/connexx/Connexx-9.14.7.zip",
    documentationUrl: "https://www.signia-pro.com/en/service/downloads/",
    fileName: "Connexx-9.14.7.zip",
    programMatchers: [/connexx/i, /sifit/i, /signia.*fitting/i],
    installerTokens: ["connexx", "sifit", "signia"],
    expectedPublisher: "Sivantos",
  },
  {
    id: "widex-compass-gps",
    category: "fitting-software",
    installKind: "archive",
    name: "Widex COMPASS GPS",
    vendor: "Widex",
    required: false,
    recommendedVersion: "4.9.6365",
    sourceUrl: "https://widex.box.com/shared/static/compass-gps-4.9.6365.zip",
    documentationUrl: "https://www.widexpro.com/en/support/fitting-software/compass-gps/",
    fileName: "Compass-GPS-4.9.6365.zip",
    programMatchers: [/compass\s*gps/i, /widex.*compass/i],
    installerTokens: ["compass", "gps", "widex"],
    expectedPublisher: "Widex",
  },
  {
    id: "noahlink-wireless-driver",
    category: "driver",
    installKind: "executable",
    name: "Noahlink Wireless Driver",
    vendor: "HIMSA",
    required: false,
    recommendedVersion: "1.1.0.0",
    sourceUrl: "https://www.himsa.com/wp-content/uploads/Driver_NLW_V.1.1.0.0.exe",
    documentationUrl: "https://www.himsa.com/en/noahlink-wireless/noahlink-wireless-downloads/",
    fileName: "Driver_NLW_V.1.1.0.0.exe",
    programMatchers: [/noahlink\s+wireless/i, /himsa.*wireless/i],
    expectedPublisher: "HIMSA",
  },
];

export const CATALOG_BY_ID: ReadonlyMap<DependencyId, DependencyCatalogEntry> = new Map(
  CATALOG.map((entry) => [entry.id, entry]),
);

/** Entries that only exist on Windows: every one that is not a runtime tool or that winget installs. */
export function isWindowsOnly(entry: DependencyCatalogEntry): boolean {
  return entry.category !== "runtime" || entry.installKind === "winget";
}
