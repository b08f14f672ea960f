/*
 * Serves HTTP through Deno, passing requests to the sweep's handler.
 */
import { handler } from './handler.ts';

Deno.serve(handler);
