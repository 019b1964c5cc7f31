/**
 * How the account's owner proves, once more, that it is them: a password account by its password,
 * a Facebook account by a Facebook sign-in made just now as its own Facebook identity (the native
 * shell's access token, or the confirmation the pop-up gives).
 */
export type AccountProof = { password: string } | { facebookAccessToken: string } | { facebookProof: string };
