// The analysis document and the plain records the rules read. The rules never touch the
// database: the routes load these records, scoped to one organisation, and pass them in.

export type Lang = 'ar' | 'en';

export interface Source {
  type: 'customer' | 'call_log' | 'promise' | 'payment' | 'dispute' | 'portfolio' | 'import';
  id: string;
  label?: string;
}

/** A piece of a sentence: plain text, or an amount, a date or a record the app formats itself. */
export type Part =
  | { text: string }
  | { amount: number; currency: string }
  | { date: string }
  | { record: { type: Source['type']; id: string; label: string } };

export interface Statement {
  text: string;
  parts?: Part[];
  sources: Source[];
  confidence?: number;
  code: string;
}

export interface Recommendation {
  action: string;
  actionParts?: Part[];
  rationale: string;
  rationaleParts?: Part[];
  sources: Source[];
  code: string;
}

export interface AnalysisDocument {
  id: string;
  subjectType: 'customer' | 'portfolio' | 'question';
  subjectId: string | null;
  question?: string;
  language: Lang;
  summary: string;
  summaryParts?: Part[];
  facts: Statement[];
  inferences: Statement[];
  flags: Statement[];
  dataQuality: Statement[];
  recommendation: Recommendation | null;
  provider: 'rule-based';
  model: string;
  generatedAt: string;
}

export interface Balance {
  currency: string;
  outstanding: number;
  paid: number;
}

export interface CustomerRec {
  id: string;
  name: string;
  reference: string | null;
  status: string | null;
  phone: string | null;
  email: string | null;
  daysOverdue: number | null;
  balances: Balance[];
}

export interface CallRec {
  id: string;
  customerId: string;
  /** ms since the epoch */
  at: number;
  result: string | null;
  response: string | null;
}

export interface PromiseRec {
  id: string;
  customerId: string;
  amount: number | null;
  currency: string | null;
  /** yyyy-MM-dd */
  date: string | null;
  status: string;
  createdAt: number;
}

export interface PaymentRec {
  id: string;
  customerId: string;
  amount: number;
  currency: string;
  /** yyyy-MM-dd */
  date: string | null;
  verificationStatus: string;
  createdAt: number;
}

export interface DisputeRec {
  id: string;
  customerId: string;
  category: string | null;
  status: string;
  priority: string | null;
  createdAt: number;
}

/** A warning an import raised about the row that created or updated the customer. */
export interface ImportNote {
  importId: string;
  filename: string;
  row: number;
  field: string | null;
  code: string;
  message: string;
}

export interface CustomerInput {
  customer: CustomerRec;
  calls: CallRec[];
  promises: PromiseRec[];
  payments: PaymentRec[];
  disputes: DisputeRec[];
  importNotes?: ImportNote[];
  now: Date;
  /** the organisation's offset from UTC: its calendar day and the hours of its calls */
  utcOffsetMinutes: number;
}

export interface PortfolioInput {
  portfolio: { id: string; name: string };
  customers: CustomerRec[];
  calls: CallRec[];
  promises: PromiseRec[];
  payments: PaymentRec[];
  disputes: DisputeRec[];
  now: Date;
  /** the organisation's offset from UTC: its calendar day */
  utcOffsetMinutes: number;
}

export const RULES_MODEL = 'collections-rules-1';
