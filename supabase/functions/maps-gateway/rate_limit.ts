// The limiter moved to the shared folder; kept here for the gateway's own imports.
export { RateLimiter } from '../_shared/rate_limit.ts';
