// Types of eslint.config.js's named export, for the test that holds its list to the files it names.
export declare const PAGES_STILL_CALLING_THE_BACKEND: readonly string[];
declare const config: unknown;
export default config;
