/** The "X-Vault-User" a signed-in user is addressed by: the token's subject in lower case. */
export type UserId = string;
