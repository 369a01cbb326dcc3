// The version both the host and the command print: the package's own.
import { version } from '../../../package.json';

export const TAVRIN_VERSION: string = version;
