import { version } from '../../package.json';

// The app's version is written once, in package.json; the build takes only
// this field of it.

export const APP_VERSION: string = version;
