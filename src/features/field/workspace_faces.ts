/**
 * The faces of the field workspace page other than the verification app, keyed by profile role.
 * A face loads its own data in the page's load (in place of the verification lists), may start
 * feeds after it, draws the whole page while no load runs, and closes what it opened on dispose.
 * Each face is its own chunk, fetched only for its role.
 */
import type { ComponentType } from 'react';
import type { Row } from '../../shared/models/read.ts';
import type { FieldDashboardState } from './field_dashboard_state.ts';

export interface WorkspaceFace {
  /** `staff` may still be on its way: the face's reads go out beside the staff row's. */
  load(state: FieldDashboardState, staff: Row | PromiseLike<Row | null>): Promise<void>;
  start?(state: FieldDashboardState): void;
  dispose?(state: FieldDashboardState): void;
  View: ComponentType<{ state: FieldDashboardState }>;
}

/** Makes one page's face (its lists live in it). */
export type FaceFactory = () => WorkspaceFace;

/** A role's face, loaded on first use; a role without an entry sees the verification app. */
export const WORKSPACE_FACES: Readonly<Record<string, () => Promise<FaceFactory>>> = {
  support_agent: () => import('./support/support_face.tsx').then((m) => m.supportFaceFactory),
};

export async function faceFactoryFor(role: string): Promise<FaceFactory | null> {
  const load = Object.hasOwn(WORKSPACE_FACES, role) ? WORKSPACE_FACES[role] : undefined;
  return load ? await load() : null;
}
