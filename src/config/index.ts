import { buildConfig, type BuildValues } from './config';

/** The one configuration of this build; read-only for the life of the process. */
export const config = buildConfig(import.meta.env as BuildValues);
