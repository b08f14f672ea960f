import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

export function mountRest(_app: Hono, _ctx: ServerContext): void {}
