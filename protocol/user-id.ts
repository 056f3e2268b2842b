/**
 * User ids travel as JSON text ("42") everywhere: the client compares many ids
 * exactly, and text ids make every lookup find its entry.
 */
export type UserId = string;
