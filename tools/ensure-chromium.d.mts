/** The Chromium on PATH or in CHROMIUM_PATH, or null. */
export function findChromium(): string | null;
/** Finds Chromium, installing Debian's package when running as root; exits when there is none. */
export function ensureChromium(): string;
