// The records the server sends and the app reads, one reader each: the field names and kinds of
// every answer are written here once, the server's record writers are typed by them, and the app
// reads each answer through them where it receives it. Every field is optional on the app's side
// (a slightly different server still reads), and a field renamed here is followed by the compiler
// to both sides.
import { f, reader, type Read, type ReadMark } from './read';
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
  portfolios: f.list(readNamed),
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

const readIssue = reader({ row: f.number, field: f.text, code: f.text, message: f.text });
export type ImportIssue = NonNullable<ReturnType<typeof readIssue>>;

const readSheet = reader({
  name: f.text,
  columns: f.texts,
  rowCount: f.number,
  rows: f.any,
  suggestedMapping: f.any,
});
export type ImportSheet = NonNullable<ReturnType<typeof readSheet>>;

const importShape = {
  id: f.id,
  filename: f.text,
  fileSize: f.number,
  format: f.text,
  status: f.text,
  totalRows: f.number,
  processedRows: f.number,
  validRows: f.number,
  invalidRows: f.number,
  duplicateRows: f.number,
  newCustomers: f.number,
  updatedCustomers: f.number,
  skippedRows: f.number,
  importedRows: f.number,
  errorCount: f.number,
  warningCount: f.number,
  errorMessage: f.text,
  createdBy: f.id,
  createdByName: f.text,
  createdAt: f.text,
  updatedAt: f.text,
  validatedAt: f.text,
  confirmedAt: f.text,
  startedAt: f.text,
  finishedAt: f.text,
  sheets: f.list(readSheet),
  suggestedMapping: f.any,
  sheet: f.text,
  mapping: f.any,
  duplicateStrategy: f.text,
  errors: f.list(readIssue),
  warnings: f.list(readIssue),
};
export const readImportJob = reader(importShape, { filename: ['fileName', 'name'] });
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
  lastLoginAt: f.text,
  createdAt: f.text,
  lockedUntil: f.text,
};
export const readUser = reader(userShape, { fullName: ['name'] });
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
