// The records the server sends and the app reads, one reader each: the field names and kinds of
// every answer are written here once, the server's record writers are typed by them, and the app
// reads each answer through them where it receives it. Every field is optional on the app's side
// (a slightly different server still reads), and a field renamed here is followed by the compiler
// to both sides.
import { f, isObject, reader, type Field, type Read, type ReadMark } from './read';
import { OUTCOME_FIELD_KINDS, OUTCOME_FIELDS, type OutcomeField } from './vocab';

/** What the server may send for a record: each field of the record (nested ones alike), or null for "none". */
export type Sent<T> = { [K in Exclude<keyof T, ReadMark>]?: SentValue<T[K]> | null };
type SentValue<V> = V extends readonly (infer E)[] ? SentValue<E>[] : V extends object ? Sent<V> : V;

// ---- customers ----------------------------------------------------------------------------------

/** The customer a payment, promise, dispute, task or call log belongs to. */
export const readCustomerRef = reader(
  { id: f.id, fullName: f.text, name: f.text, reference: f.text },
  { fullName: ['name'], name: ['fullName'] },
);
export type CustomerRef = NonNullable<ReturnType<typeof readCustomerRef>>;

export const readBalance = reader({ currency: f.text, outstanding: f.amount, paid: f.amount });
export type Balance = NonNullable<ReturnType<typeof readBalance>>;

export const readContract = reader({
  contractNumber: f.text,
  product: f.text,
  currency: f.text,
  principalAmount: f.amount,
  outstandingAmount: f.amount,
  startDate: f.text,
  endDate: f.text,
  status: f.text,
});
export type ContractRecord = NonNullable<ReturnType<typeof readContract>>;

export const readContact = reader({
  name: f.text,
  relation: f.text,
  phone: f.text,
  email: f.text,
  primary: f.bool,
});
export type Contact = NonNullable<ReturnType<typeof readContact>>;

const readNamed = reader({ id: f.id, name: f.text, fullName: f.text, code: f.text });
export type Named = NonNullable<ReturnType<typeof readNamed>>;

/** A list of named records; a bare name in it is read as a record of that name. */
const namedList: Field<Named[]> = (v) =>
  Array.isArray(v)
    ? v.flatMap((e) => {
        const named = isObject(e) ? readNamed(e) : readNamed({ name: e });
        return named === undefined || (!isObject(e) && !named.name) ? [] : [named];
      })
    : undefined;

const customerShape = {
  id: f.id,
  reference: f.text,
  fullName: f.text,
  name: f.text,
  phone: f.text,
  secondaryPhone: f.text,
  email: f.text,
  nationalId: f.text,
  city: f.text,
  status: f.text,
  currency: f.text,
  /** the main currency's figure; a customer who owes in several currencies may have only `balances` */
  outstanding: f.amount,
  paidAmount: f.amount,
  balances: f.list(readBalance),
  daysOverdue: f.number,
  lastContactAt: f.text,
  openDisputes: f.number,
  openDisputeSince: f.text,
  /** an older server's open-dispute flag: true, or an object with its `since` */
  openDispute: f.any,
  pendingPromises: f.number,
  openTasks: f.number,
  assignedCollectorName: f.text,
  collector: f.record(readNamed),
  branch: f.record(readNamed),
  /** an older server's branch, named by its text */
  branchName: f.text,
  portfolios: namedList,
  portfolioName: f.text,
  contracts: f.list(readContract),
  contacts: f.list(readContact),
  version: f.number,
  createdAt: f.text,
  updatedAt: f.text,
};

/** A customer: a row of the list, or the full record of "/customers/:id" (which adds contracts, contacts ...). */
export const readCustomer = reader(customerShape, {
  fullName: ['name', 'customerName', 'legalName'],
  reference: ['customerReference', 'code'],
  phone: ['primaryPhone'],
  outstanding: ['outstandingAmount'],
  assignedCollectorName: ['collectorName'],
  collector: ['assignedCollector'],
  branchName: ['branch'],
});
export type Customer = Read<typeof customerShape>;

// ---- money ----------------------------------------------------------------------------------------

const paymentShape = {
  id: f.id,
  customerId: f.id,
  customerName: f.text,
  customer: f.record(readCustomerRef),
  amount: f.amount,
  currency: f.text,
  paymentDate: f.text,
  method: f.text,
  reference: f.text,
  notes: f.text,
  verificationStatus: f.text,
  reconciliationStatus: f.text,
  recordedById: f.id,
  recordedByName: f.text,
  verifiedByName: f.text,
  verifiedAt: f.text,
  createdAt: f.text,
  updatedAt: f.text,
};
export const readPayment = reader(paymentShape, { paymentDate: ['paidAt'] });
export type Payment = Read<typeof paymentShape>;

const promiseShape = {
  id: f.id,
  customerId: f.id,
  customerName: f.text,
  customer: f.record(readCustomerRef),
  promisedAmount: f.amount,
  currency: f.text,
  promiseDate: f.text,
  status: f.text,
  actualPaidAmount: f.amount,
  actualPaymentDate: f.text,
  fulfillmentPercentage: f.number,
  collectorName: f.text,
  relatedCallId: f.id,
  createdAt: f.text,
  updatedAt: f.text,
};
export const readPromise = reader(promiseShape);
export type PromiseRecord = Read<typeof promiseShape>;

const disputeShape = {
  id: f.id,
  customerId: f.id,
  customerName: f.text,
  customer: f.record(readCustomerRef),
  category: f.text,
  priority: f.text,
  status: f.text,
  description: f.text,
  assignedReviewerName: f.text,
  resolution: f.text,
  resolutionDate: f.text,
  relatedCallId: f.id,
  createdByName: f.text,
  createdAt: f.text,
  updatedAt: f.text,
};
export const readDispute = reader(disputeShape, { category: ['type'] });
export type Dispute = Read<typeof disputeShape>;

// ---- tasks ----------------------------------------------------------------------------------------

const taskShape = {
  id: f.id,
  customerId: f.id,
  customerName: f.text,
  customer: f.record(readCustomerRef),
  title: f.text,
  description: f.text,
  type: f.text,
  priority: f.text,
  status: f.text,
  dueAt: f.text,
  /** the due day at the organisation's own offset, "yyyy-MM-dd" */
  dueDate: f.text,
  assignedTo: f.id,
  assignedToName: f.text,
  relatedCallId: f.id,
  clientOperationId: f.text,
  completedAt: f.text,
  createdAt: f.text,
  updatedAt: f.text,
};
export const readTask = reader(taskShape);
export type Task = Read<typeof taskShape>;

// ---- call logs ------------------------------------------------------------------------------------

/** The outcome fields as a call log carries them back: amounts as amounts, counts as numbers, the rest as text. */
const outcomeShape = Object.fromEntries(
  OUTCOME_FIELDS.map((name) => {
    const kind = OUTCOME_FIELD_KINDS[name];
    return [name, kind === 'amount' ? f.amount : kind === 'count' ? f.number : f.text];
  }),
) as {
  [K in OutcomeField]: (typeof OUTCOME_FIELD_KINDS)[K] extends 'amount'
    ? typeof f.amount
    : (typeof OUTCOME_FIELD_KINDS)[K] extends 'count'
      ? typeof f.number
      : typeof f.text;
};

const callLogShape = {
  ...outcomeShape,
  id: f.id,
  customerId: f.id,
  customerName: f.text,
  customer: f.record(readCustomerRef),
  collectorId: f.id,
  collectorName: f.text,
  /** the call result ("ANSWERED" ...) */
  result: f.text,
  /** the customer's response, when the call was answered */
  response: f.text,
  occurredAt: f.text,
  corrected: f.bool,
  correctedAt: f.text,
  correctionReason: f.text,
  clientOperationId: f.text,
  clientCapturedAt: f.text,
  createdAt: f.text,
  updatedAt: f.text,
};
export const readCallLog = reader(callLogShape, {
  result: ['callResult'],
  response: ['customerResponse'],
  occurredAt: ['createdAt'],
});
export type CallLog = Read<typeof callLogShape>;

// ---- notifications ----------------------------------------------------------------------------------

const notificationShape = {
  id: f.id,
  type: f.text,
  title: f.text,
  message: f.text,
  entityType: f.text,
  entityId: f.id,
  read: f.bool,
  createdAt: f.text,
};
export const readNotification = reader(notificationShape, { message: ['body'] });
export type NotificationRecord = Read<typeof notificationShape>;

// ---- imports --------------------------------------------------------------------------------------

/** A row problem (or warning) of an import; an older server names its text "error". */
const issueShape = { row: f.number, field: f.text, code: f.text, message: f.text };
const readIssue = reader(issueShape, { message: ['error'] });
export type ImportIssue = Read<typeof issueShape>;

/** A cell as the file had it; anything but a text, a number or a yes/no reads as empty. */
export type ImportCell = string | number | boolean | null;
const cellOf = (v: unknown): ImportCell =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : null;

/**
 * The preview's first rows: each a list of cells in column order, or (an older server) an object
 * of cells by header. Anything else reads as an empty row, so the rows keep their places.
 */
const previewRows: Field<(ImportCell[] | Record<string, ImportCell>)[]> = (v) =>
  Array.isArray(v)
    ? v.map((row) =>
        Array.isArray(row)
          ? row.map(cellOf)
          : isObject(row)
            ? Object.fromEntries(Object.entries(row).map(([k, c]) => [k, cellOf(c)]))
            : [],
      )
    : undefined;

/** A column mapping, field to column; a column headed by a number is read as its text, others left out. */
const columnMapping: Field<Record<string, string>> = (v) =>
  isObject(v)
    ? Object.fromEntries(
        Object.entries(v).flatMap(([k, c]): [string, string][] => {
          const col = f.text(c);
          return col === undefined ? [] : [[k, col]];
        }),
      )
    : undefined;

const sheetShape = {
  name: f.text,
  columns: f.headers,
  /** data rows; none when the file was too large to count them at upload */
  rowCount: f.number,
  previewRows,
  suggestedMapping: columnMapping,
};
const readSheet = reader(sheetShape, { previewRows: ['rows'] });
export type ImportSheet = Read<typeof sheetShape>;

/** An upload's sheets; a bare name in the list is read as a sheet of that name with no columns. */
const sheetList: Field<ImportSheet[]> = (v) =>
  Array.isArray(v)
    ? v.flatMap((e) => {
        const sheet = isObject(e)
          ? readSheet(e)
          : f.text(e) === undefined
            ? undefined
            : readSheet({ name: e });
        return sheet === undefined ? [] : [sheet];
      })
    : undefined;

/** What a validation report and an import's own document both carry: the counters and the row issues. */
const reportShape = {
  status: f.text,
  sheet: f.text,
  mapping: columnMapping,
  totalRows: f.number,
  processedRows: f.number,
  validRows: f.number,
  invalidRows: f.number,
  duplicateRows: f.number,
  newCustomers: f.number,
  updatedCustomers: f.number,
  skippedRows: f.number,
  importedRows: f.number,
  errors: f.list(readIssue),
  errorCount: f.number,
  warnings: f.list(readIssue),
  warningCount: f.number,
};
/** The counters and row issues a report card shows, of a validation or of an import's document. */
export type ImportCounts = Read<typeof reportShape>;

const validationShape = { importId: f.id, ...reportShape };
/** The answer of "/imports/:id/validate": the sheet counted against the mapping. */
export const readImportValidation = reader(validationShape, { importId: ['id'] });
export type ImportValidation = Read<typeof validationShape>;

const importShape = {
  ...reportShape,
  id: f.id,
  filename: f.text,
  fileSize: f.number,
  format: f.text,
  errorMessage: f.text,
  createdBy: f.id,
  createdByName: f.text,
  createdAt: f.text,
  updatedAt: f.text,
  validatedAt: f.text,
  confirmedAt: f.text,
  startedAt: f.text,
  finishedAt: f.text,
  sheets: sheetList,
  /** the suggestion for the first sheet with columns */
  suggestedMapping: columnMapping,
  duplicateStrategy: f.text,
};
/** An import: a row of "/imports", or the document of an upload and of "/imports/:id". */
export const readImportJob = reader(importShape, { filename: ['fileName', 'name'], id: ['importId'] });
export type ImportJob = Read<typeof importShape>;

// ---- people and organisations -------------------------------------------------------------------------

const userShape = {
  id: f.id,
  username: f.text,
  fullName: f.text,
  employeeId: f.text,
  email: f.text,
  phone: f.text,
  roles: f.texts,
  role: f.text,
  status: f.text,
  mustChangePassword: f.bool,
  branch: f.record(readNamed),
  /** a branch named by its text */
  branchName: f.text,
  lastLoginAt: f.text,
  createdAt: f.text,
  lockedUntil: f.text,
};
export const readUser = reader(userShape, { fullName: ['name'], branchName: ['branch'] });
export type User = Read<typeof userShape>;

const orgShape = {
  id: f.id,
  organizationId: f.id,
  name: f.text,
  code: f.text,
  country: f.text,
  currency: f.text,
  offlinePolicyHours: f.number,
};
export const readOrg = reader(orgShape, { id: ['organizationId'] });
export type Org = Read<typeof orgShape>;

// ---- administration ---------------------------------------------------------------------------------

/** A role's permissions: codes, or objects naming one by "key" (else "name"); others left out. */
const permissionKeys: Field<string[]> = (v) =>
  Array.isArray(v)
    ? v.flatMap((p) => {
        const code = isObject(p) ? (f.text(p.key) ?? f.text(p.name)) : f.text(p);
        return code === undefined || code === '' ? [] : [code];
      })
    : undefined;

const roleShape = { key: f.text, name: f.text, description: f.text, permissions: permissionKeys };
export const readRole = reader(roleShape, { key: ['code'] });
export type Role = Read<typeof roleShape>;

const branchShape = {
  id: f.id,
  name: f.text,
  code: f.text,
  city: f.text,
  country: f.text,
  status: f.text,
  customerCount: f.number,
  staffCount: f.number,
};
export const readBranch = reader(branchShape);
export type Branch = Read<typeof branchShape>;

const auditShape = {
  id: f.id,
  action: f.text,
  entityType: f.text,
  entityId: f.text,
  userId: f.id,
  actorName: f.text,
  /** what the action changed, as the server recorded it: free-form by action */
  details: f.any,
  createdAt: f.text,
};
export const readAuditEntry = reader(auditShape, {
  action: ['event'],
  actorName: ['actor'],
  createdAt: ['at'],
});
export type AuditEntry = Read<typeof auditShape>;

// ---- the customer's timeline and documents ------------------------------------------------------------

const timelineShape = {
  id: f.id,
  recordId: f.id,
  /** "call_log", "payment", "promise", "dispute", "task", or a kind the app does not know */
  kind: f.text,
  /** the record's state (a call's result, a payment's verification ...) */
  subtype: f.text,
  /** the server's own sentence, in the reader's language */
  summary: f.text,
  title: f.text,
  detail: f.text,
  result: f.text,
  response: f.text,
  amount: f.amount,
  currency: f.text,
  promiseDate: f.text,
  method: f.text,
  category: f.text,
  occurredAt: f.text,
  createdAt: f.text,
  actorName: f.text,
  actor: f.record(readNamed),
};
export const readTimelineEntry = reader(timelineShape, {
  kind: ['type'],
  detail: ['description'],
});
export type TimelineEntry = Read<typeof timelineShape>;

const documentShape = {
  id: f.id,
  customerId: f.id,
  customerName: f.text,
  filename: f.text,
  type: f.text,
  createdAt: f.text,
};
export const readDocument = reader(documentShape, { filename: ['name', 'title'], type: ['category'] });
export type DocumentRecord = Read<typeof documentShape>;

// ---- the home dashboard ---------------------------------------------------------------------------------

const recentShape = {
  id: f.id,
  /** "call_log", "payment" or "promise" */
  type: f.text,
  /** the server's sentence about it, in the reader's language */
  title: f.text,
  customerName: f.text,
  occurredAt: f.text,
};
export const readRecentInteraction = reader(recentShape, {
  title: ['description', 'summary'],
  occurredAt: ['createdAt'],
});
export type RecentInteraction = Read<typeof recentShape>;

const summaryShape = {
  /** the organisation's day, "yyyy-MM-dd" */
  date: f.text,
  /** the home figures by name ("tasksDueToday" ...) */
  counts: f.figures,
  tasksDue: f.list(readTask),
  promisesDue: f.list(readPromise),
  recentInteractions: f.list(readRecentInteraction),
};
/** "/workspace/summary": the day's figures and the lists the home shows. */
export const readWorkspaceSummary = reader(summaryShape);
export type WorkspaceSummary = Read<typeof summaryShape>;

const openByCurrency = reader({ currency: f.text, count: f.number, openAmount: f.amount });
const promiseDashboardShape = {
  date: f.text,
  /** the promise figures by name ("broken", "dueTomorrow" ...) */
  totals: f.figures,
  openByCurrency: f.list(openByCurrency),
};
/** "/promises/dashboard": the promise figures. */
export const readPromiseDashboard = reader(promiseDashboardShape);
export type PromiseDashboard = Read<typeof promiseDashboardShape>;

// ---- portfolios and analyses ------------------------------------------------------------------------------

const readCurrencyTotals = reader({
  currency: f.text,
  customers: f.number,
  outstandingAmount: f.amount,
  paidAmount: f.amount,
});
export type CurrencyTotals = NonNullable<ReturnType<typeof readCurrencyTotals>>;

const portfolioShape = {
  id: f.id,
  name: f.text,
  description: f.text,
  currency: f.text,
  customerCount: f.number,
  activeCustomers: f.number,
  averageDaysOverdue: f.number,
  pendingPromises: f.number,
  brokenPromises: f.number,
  openDisputes: f.number,
  /** never summed across currencies */
  totalsByCurrency: f.list(readCurrencyTotals),
  createdAt: f.text,
};
export const readPortfolio = reader(portfolioShape, { totalsByCurrency: ['currencies'] });
export type Portfolio = Read<typeof portfolioShape>;

/** The record a statement rests on ("call_log" 12 ...). */
const readSource = reader({ type: f.text, id: f.id, label: f.text });
export type Source = NonNullable<ReturnType<typeof readSource>>;

/** A piece of a sentence: plain text, or an amount, a date or a record the app formats itself. */
const readPart = reader({
  text: f.text,
  amount: f.amount,
  currency: f.text,
  date: f.text,
  record: f.record(readSource),
});
export type Part = NonNullable<ReturnType<typeof readPart>>;

const statementShape = {
  text: f.text,
  parts: f.list(readPart),
  /** none: the claim is not backed by a record */
  sources: f.list(readSource),
  confidence: f.number,
  code: f.text,
};
export const readStatement = reader(statementShape, { text: ['message', 'description'] });
export type Statement = Read<typeof statementShape>;

const recommendationShape = {
  action: f.text,
  actionParts: f.list(readPart),
  rationale: f.text,
  rationaleParts: f.list(readPart),
  sources: f.list(readSource),
  code: f.text,
};
const readRecommendation = reader(recommendationShape, { action: ['text'] });
export type Recommendation = Read<typeof recommendationShape>;

const analysisShape = {
  id: f.id,
  subjectType: f.text,
  subjectId: f.id,
  question: f.text,
  language: f.text,
  summary: f.text,
  summaryParts: f.list(readPart),
  facts: f.list(readStatement),
  inferences: f.list(readStatement),
  flags: f.list(readStatement),
  dataQuality: f.list(readStatement),
  recommendation: f.record(readRecommendation),
  provider: f.text,
  model: f.text,
  generatedAt: f.text,
};
/** An advisory analysis (of a customer, a portfolio or a free question) with its evidence. */
export const readAnalysis = reader(analysisShape);
export type Analysis = Read<typeof analysisShape>;
