/**
 * Settings of the staff document pages. Both are empty-safe: without a preview service a PDF opens
 * in the browser's own viewer, so a signed identity document never leaves the platform unless a
 * deployment names a service on purpose.
 */
export interface AdminSettings {
  /** Base address of an outside document-preview service ("<base>/gview?embedded=1&url=…"); empty for none. */
  documentPreviewBaseUrl: string;
  /** The reserved example e-mail domain whose deletion requests the console leaves out. */
  reservedExampleDomain: string;
}

const defaults: AdminSettings = { documentPreviewBaseUrl: '', reservedExampleDomain: 'example.com' };
let current: AdminSettings = { ...defaults };

export function adminSettings(): AdminSettings {
  return current;
}

/** A deployment's (or a test's) values over the defaults. */
export function configureAdminSettings(next: Partial<AdminSettings>): void {
  current = { ...defaults, ...next };
}
