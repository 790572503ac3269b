/** The demo account's login code; not the sign-in field's hint ("12345"), so typing the hint fails as it would. */
export const CODIGO_DEMO = "24680";
