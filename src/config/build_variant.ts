/**
 * Which of the three builds is running: the main app, the field app or the marketing app. Inside the
 * Android shell the package name decides; elsewhere (a browser) the build's compile-time variant applies.
 */
import { debugLog } from '../shared/utils/debug_log.ts';
import { androidPackageInfo, type PackageInfo } from '../shared/platform/package_info.ts';

export type BuildVariant = 'app' | 'field' | 'marketing';

declare const __KAMULO_BUILD_VARIANT__: string | undefined;

const PACKAGE_VARIANTS: Readonly<Record<string, BuildVariant>> = {
  'com.kamulo.app': 'app',
  'kamulo.field': 'field',
  'kamulo.marketing': 'marketing',
  'kamulo.publicidade': 'marketing',
  'kamulo.marketing.publicidade': 'marketing',
};

/** The compile-time variant text mapped to a variant: anything unknown is the main app. */
export function normalizeVariant(text: string | null | undefined): BuildVariant {
  const value = (text ?? '').trim().toLowerCase();
  if (value === 'field') return 'field';
  if (value === 'marketing' || value === 'publicidade') return 'marketing';
  return 'app';
}

/** The variant a package name selects, or null for a name outside the table. */
export function variantFromPackage(name: string | null | undefined): BuildVariant | null {
  const value = (name ?? '').trim().toLowerCase();
  return Object.hasOwn(PACKAGE_VARIANTS, value) ? PACKAGE_VARIANTS[value] : null;
}

let compiled = normalizeVariant(typeof __KAMULO_BUILD_VARIANT__ === 'string' ? __KAMULO_BUILD_VARIANT__ : 'app');
let variant: BuildVariant = compiled;

export const AppVariantService = {
  /** Reads the package name once at start; never fails. */
  async init(packageInfo: PackageInfo = androidPackageInfo): Promise<void> {
    try {
      const name = await packageInfo.packageName();
      variant = variantFromPackage(name) ?? compiled;
    } catch (error) {
      debugLog(`AppVariantService package lookup failed: ${String(error)}`);
      variant = compiled;
    }
  },
  get variant(): BuildVariant {
    return variant;
  },
  get compileTimeDefault(): BuildVariant {
    return compiled;
  },
  get isField(): boolean {
    return variant === 'field';
  },
  get isMarketing(): boolean {
    return variant === 'marketing';
  },
  get isStaff(): boolean {
    return variant === 'field' || variant === 'marketing';
  },
};

/** Tests set the compile-time default and the current variant. */
export function setVariantForTesting(next: { compiled?: string; variant?: BuildVariant }): void {
  if (next.compiled !== undefined) compiled = normalizeVariant(next.compiled);
  variant = next.variant ?? compiled;
}

/** The running variant, for readers that want a plain function. */
export type AppVariant = BuildVariant;

export function buildVariant(): BuildVariant {
  return variant;
}

/** The start-up sets the variant through `AppVariantService.init`; this is for tests of other modules. */
export function setBuildVariant(next: BuildVariant): void {
  variant = next;
}
