import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

export function mountAuth(_app: Hono, _ctx: ServerContext): void {}
