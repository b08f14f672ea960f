/** Which of the three builds is running: "app" (main), "field" or "marketing". */
export type AppVariant = 'app' | 'field' | 'marketing';

let variant: AppVariant = 'app';

export function buildVariant(): AppVariant {
  return variant;
}

/** Set once by the start-up. */
export function setBuildVariant(v: AppVariant): void {
  variant = v;
}
