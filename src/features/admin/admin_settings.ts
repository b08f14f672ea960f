/**
 * Settings of the console's people pages. Without a preview service a PDF opens in the browser's own
 * viewer, so a signed identity document never leaves the platform unless a deployment names a
 * service on purpose.
 */
import { AppEnv } from '../../config/app_env.ts';

export interface AdminSettings {
  /** Base address of an outside document-preview service ("<base>/gview?embedded=1&url=…"); empty for none. */
  documentPreviewBaseUrl: string;
  /** The reserved example e-mail domain whose deletion requests the console leaves out. */
  reservedExampleDomain: string;
}

let overrides: Partial<AdminSettings> = {};

/** The configured values (DOCUMENT_PREVIEW_BASE_URL, RESERVED_EXAMPLE_EMAIL_DOMAIN), unless overridden. */
export function adminSettings(): AdminSettings {
  return {
    documentPreviewBaseUrl: AppEnv.documentPreviewBaseUrl,
    reservedExampleDomain: AppEnv.reservedExampleEmailDomain,
    ...overrides,
  };
}

/** A test's values over the configured ones. */
export function configureAdminSettings(next: Partial<AdminSettings>): void {
  overrides = { ...next };
}
