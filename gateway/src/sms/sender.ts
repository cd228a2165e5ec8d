// Where a code goes once it is issued. The dev outbox keeps it in the database for the dev route
// and the tests; a real provider plugs in through the same interface.

export interface SmsMessage {
  /** The id of the issued code, which the client sends back with it. */
  id: string;
  phone: string;
  code: string;
}

export interface SmsSender {
  /** Reported back to the client as "provider". */
  readonly name: string;
  /** Resolves once the provider has accepted the message; rejects otherwise. */
  send(message: SmsMessage): Promise<void>;
}
