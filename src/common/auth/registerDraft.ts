// The registration handed from the form to the code page: one slot in memory,
// never written to storage, so the typed password lives only as long as the app.

export interface RegisterDraft {
  /** Normalized as the form sends it. */
  email: string;
  phone: string;
  /** Calling code without "+". */
  areaCode: string;
  countryCode: string;
  nickName: string;
  /** As typed: it is transformed only when it is sent. */
  password: string;
  agreementAccepted: boolean;
  /** Ms since the epoch: until then the code page counts down and asks for no new code. */
  codeExpireAt: number;
}

let registerDraft: RegisterDraft | null = null;

/** Keeps a copy of the record (null empties the slot) and returns the kept copy. */
export function saveRegisterDraft(draft: RegisterDraft | null): RegisterDraft | null {
  registerDraft = draft ? { ...draft } : null;
  return registerDraft ? { ...registerDraft } : null;
}

/** A new copy of the kept record: changing it does not change the slot. */
export function readRegisterDraft(): RegisterDraft | null {
  return registerDraft ? { ...registerDraft } : null;
}
