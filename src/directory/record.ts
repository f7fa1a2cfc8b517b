/** One emergency directory entry; `type` is "webpage", "number" or "email", compared exactly. */
export interface EmergencyContactRecord {
  title?: string;
  contact_info?: string;
  type?: string;
}
