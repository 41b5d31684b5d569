/** The stored session record: the token and the user's profile fields (athlete settings included). */
export interface UserInfo {
  token: string;
  [field: string]: unknown;
}
