/** One element of the sign-in reply; an empty reply means the credentials were refused. */
export interface UserRecord {
  id?: string | number;
  fname?: string;
  lname?: string;
}
