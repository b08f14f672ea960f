/**
 * How the router reaches a page. The splash is imported directly; every other page goes through the
 * loader table, a chunk fetched after the first frame with the other page dependencies, so the first
 * screen does not carry the import list of every page.
 */
import type { ComponentType } from 'react';
import { registerPageDependency } from '../page_dependencies.ts';
import type { PAGE_LOADERS } from './page_loaders.ts';

type Page = ComponentType<any>;

export type PageName = keyof typeof PAGE_LOADERS;

let table: Promise<typeof PAGE_LOADERS> | null = null;

function loadTable(): Promise<typeof PAGE_LOADERS> {
  table ??= import('./page_loaders.ts').then(
    (m) => m.PAGE_LOADERS,
    (error: unknown) => {
      table = null;
      throw error;
    },
  );
  return table;
}

/** The tag of the page table's load (a menu link drawn before the router does not wait for it). */
export const PAGE_TABLE = 'page-table';

registerPageDependency(loadTable, PAGE_TABLE);

export function loadPage(name: PageName): Promise<Page> {
  if (name === 'SplashPage') return import('../../features/splash/SplashPage.tsx').then((m) => m.SplashPage);
  return loadTable().then((loaders) => loaders[name]());
}
