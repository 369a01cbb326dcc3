// What the host says of its own on the lookups it forwards: a reply it made
// because the service's body was over its size bound, or because the service
// did not answer within its time bound. The app examines no status, so the
// mark is a header the host never passes on from a service.

/** Holds "too-large" or "timed-out" on such a reply. */
export const FORWARD_FAILURE_HEADER = 'x-tavrin-forward-failure';
/** The bound passed, beside it: bytes for "too-large", milliseconds for "timed-out". */
export const FORWARD_LIMIT_HEADER = 'x-tavrin-forward-limit';
