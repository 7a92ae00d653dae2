/** A record that can be sent or stored as a JSON object with text keys. */
export interface ToJsonSerializable {
  toJson(): Record<string, unknown>;
}
