/** The program's version text, shared by telemetry, device registration, TDLib and the about block. */
export const VERSION_APP = "1.6.86";
