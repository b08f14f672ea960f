/** The footer of the profile tabs: brand word, app version, link to the institutional site, rights notice. */
import { useEffect, useState } from 'react';
import { version as packageVersion } from '../../../package.json';
import '../../styles/widgets.css';

/** Host of the institutional site; a setting of the deployment. */
export const INSTITUTIONAL_SITE_HOST = 'kamulo.co.mz';

export interface InstitutionalFooterProps {
  siteHost?: string;
  /** Where the version comes from; the app's own package by default. */
  loadVersion?: () => Promise<string>;
}

const defaultLoadVersion = () => Promise.resolve(packageVersion);

export function InstitutionalFooter({ siteHost = INSTITUTIONAL_SITE_HOST, loadVersion = defaultLoadVersion }: InstitutionalFooterProps) {
  const [version, setVersion] = useState('...');
  useEffect(() => {
    let shown = true;
    loadVersion().then(
      (v) => {
        if (shown) setVersion(v);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [loadVersion]);

  const host = siteHost
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/+$/, '');
  return (
    <footer className="k-footer">
      <p className="k-footer__brand">Kamulo</p>
      <p className="k-footer__version">Versão {version}</p>
      {/* Opens in the browser, outside the app. */}
      <a className="k-footer__link" href={`https://${host}`} target="_blank" rel="noopener noreferrer">
        {host}
      </a>
      <p className="k-footer__rights">© {new Date().getFullYear()} Kamulo Vestrana, LDA. Todos os direitos reservados.</p>
    </footer>
  );
}
