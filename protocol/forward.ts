// The one thing the host says of its own on the lookups it forwards: a reply it
// made because the service's body was over its size bound. The app examines no
// status, so the mark is a header the host never passes on from a service.

/** Holds "too-large" on such a reply. */
export const FORWARD_FAILURE_HEADER = 'x-tavrin-forward-failure';
/** The size bound in bytes, beside it. */
export const FORWARD_LIMIT_HEADER = 'x-tavrin-forward-limit';
