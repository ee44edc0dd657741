/** Driver objects one app may use at once; they go when it stops. */
export const MAX_DRIVERS_PER_APP = 64;
/** Files one app may keep open at once, over all its driver objects. */
export const MAX_OPEN_FILES_PER_APP = 256;
