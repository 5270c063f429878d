// The process's exit codes, so that a script or a service manager can tell how a run ended.

export const EXIT_CODES = {
  /** A normal quit; also a later launch that handed its command line to the running one. */
  ok: 0,
  /** Start-up failed for a reason not listed below (after the failure dialog). */
  startupFailed: 1,
  /** The user-data directory (logs, instance lock) cannot be created or written. */
  userDataUnusable: 2,
  /** The backend executable is missing. */
  backendMissing: 3,
  /** The backend failed on its own: it exited before reporting its port, or never became ready. */
  backendFailed: 4,
  /** The backend's port is taken by another program. */
  portInUse: 5,
  /** The data directory cannot be written. */
  dataDirUnwritable: 6,
  /** Stand-in host: no Chromium to run, or it could not be started. */
  engineUnavailable: 7,
  /** The backend ended while the shell ran (after start-up): the shell quit without it. */
  backendDied: 8,
} as const;
