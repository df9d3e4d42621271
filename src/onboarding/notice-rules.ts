// Pure rules of the interface refinements: the library filter, the position bars' times, the
// sensitive-field list's kinds, spans and signature.

/** The search needle: the query without surrounding white space, lower-cased. */
export function needle(query: string): string {
  return query.trim().toLocaleLowerCase();
}

export function titleMatches(title: string, query: string): boolean {
  const n = needle(query);
  return !n || title.toLocaleLowerCase().includes(n);
}

/** Seconds as mm:ss, with an unpadded hour field in front from one hour on. */
export function clockText(value: unknown): string {
  const raw = Number(value);
  const s = Math.max(0, Number.isFinite(raw) ? raw : 0);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = Math.floor(s % 60);
  const mmss = `${String(m).padStart(2, "0")}:${String(sec).padStart(2, "0")}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/** The bars' range: at least 0.01, and the value held inside it. */
export function barRange(max: unknown, value: unknown): { max: number; value: number } {
  const m = Math.max(0.01, Number.isFinite(Number(max)) ? Number(max) : 0);
  const v = Number.isFinite(Number(value)) ? Number(value) : 0;
  return { max: m, value: Math.min(m, v) };
}

/** Source seconds as m:ss, rounded down. */
export function spanTime(seconds: unknown): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export const KINDS: Record<string, [icon: string, ar: string, en: string]> = {
  password: ["🔑", "باسورد", "Password"],
  email: ["✉\uFE0F", "إيميل", "E-mail"],
  account: ["👤", "اسم مستخدم", "Username"],
  card: ["💳", "رقم كارت", "Card number"],
  cvv: ["💳", "CVV", "CVV"],
  expiry: ["📅", "تاريخ انتهاء الكارت", "Card expiry"],
  otp: ["🔢", "كود تحقق", "Verification code"],
  secret: ["🗝", "مفتاح API / توكن", "API key / token"],
  iban: ["🏦", "حساب بنكي", "Bank account"],
  phone: ["📱", "رقم موبايل", "Phone number"],
};

export function kindLabel(kind: unknown): [icon: string, ar: string, en: string] {
  const k = String(kind ?? "");
  return Object.prototype.hasOwnProperty.call(KINDS, k) ? KINDS[k]! : ["🛡", k, k];
}

export interface ListedItem { id?: unknown; kind?: unknown; start?: unknown; end?: unknown; enabled?: unknown }

export const hidden = (item: ListedItem): boolean => item.enabled !== false;

/** What the list shows, in one text: a render that finds the same text has nothing to do. */
export function listSignature(trusted: unknown, language: string, items: readonly ListedItem[], switchOn: unknown): string {
  return `${String(trusted)}${language}|${items.map((i) => `${String(i.id)}${hidden(i) ? 1 : 0}`).join(",")}|${String(switchOn !== false)}`;
}

/** Items by start; equal starts keep their list order. */
export function byStart<T extends ListedItem>(items: readonly T[]): T[] {
  return items.map((item, i) => ({ item, i })).sort((a, b) => (Number(a.item.start) || 0) - (Number(b.item.start) || 0) || a.i - b.i).map((x) => x.item);
}
