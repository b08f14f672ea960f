/**
 * DOM attributes React 18 does not know: it passes them on as written, a string only (a boolean would be dropped).
 * `inert=""` makes the element inert; leave it out (undefined) otherwise.
 */
import 'react';

// a merged interface keeps React's type parameter, unused here
/* eslint-disable @typescript-eslint/no-unused-vars */
declare module 'react' {
  interface HTMLAttributes<T> {
    inert?: '' | undefined;
  }
  interface ImgHTMLAttributes<T> {
    fetchpriority?: 'high' | 'low' | 'auto' | undefined;
  }
}
