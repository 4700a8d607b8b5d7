// The web bundle's own version. The shell's updater compares it with the bundle
// descriptor (public/version.json), so both must move together.

export const appVersion = "v245";

/** The oldest Android shell that can run this bundle. */
export const minimumAndroidShellVersion = 2;

/** The descriptor the shell's updater reads next to the bundle. */
export interface BundleDescriptor {
  version: string;
  minimumAndroidShellVersion: number;
}

export const bundleDescriptor: BundleDescriptor = { version: appVersion, minimumAndroidShellVersion };
