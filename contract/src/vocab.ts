// The codes the server knows and the app offers, written once for both: money, tasks, roles and
// permissions, users, imports and call results. The server validates against these lists and the
// app's forms offer them, so a code added here reaches both sides at once.

/** Whether a value is one of a vocabulary's codes (and so may be typed as one). */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

// ---- customers -----------------------------------------------------------------------------------

export const CUSTOMER_STATUSES = ['ACTIVE', 'INACTIVE', 'UNDER_REVIEW', 'BLOCKED'] as const;
export type CustomerStatus = (typeof CUSTOMER_STATUSES)[number];

// ---- payments, promises, disputes -------------------------------------------------------------

export const PAYMENT_METHODS = [
  'CASH',
  'BANK_TRANSFER',
  'CHEQUE',
  'CARD',
  'MOBILE_WALLET',
  'INSTANT_TRANSFER',
  'OTHER',
] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const VERIFICATION_STATUSES = ['PENDING', 'VERIFIED', 'REJECTED'] as const;
export type VerificationStatus = (typeof VERIFICATION_STATUSES)[number];

export const PROMISE_STATUSES = [
  'PENDING',
  'FULFILLED',
  'PARTIALLY_FULFILLED',
  'BROKEN',
  'CANCELLED',
  'UNDER_REVIEW',
] as const;
export type PromiseStatus = (typeof PROMISE_STATUSES)[number];

export const DISPUTE_STATUSES = [
  'OPEN',
  'UNDER_REVIEW',
  'WAITING_FOR_CUSTOMER',
  'WAITING_FOR_FINANCE',
  'RESOLVED',
  'REJECTED',
] as const;
export type DisputeStatus = (typeof DISPUTE_STATUSES)[number];

/** A dispute's category; a call log's dispute type is chosen from the same list. */
export const DISPUTE_CATEGORIES = [
  'INCORRECT_BALANCE',
  'PAYMENT_NOT_REFLECTED',
  'CONTRACT_ISSUE',
  'IDENTITY_ISSUE',
  'DUPLICATE_ACCOUNT',
  'CONTACT_DETAILS',
  'SERVICE_COMPLAINT',
  'LEGAL_REVIEW',
  'OTHER',
] as const;
export type DisputeCategory = (typeof DISPUTE_CATEGORIES)[number];

export const DISPUTE_PRIORITIES = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL'] as const;
export type DisputePriority = (typeof DISPUTE_PRIORITIES)[number];

// ---- tasks ----------------------------------------------------------------------------------

export const TASK_TYPES = [
  'FOLLOW_UP',
  'CALL_BACK',
  'PROMISE_CHECK',
  'DOCUMENT_REQUEST',
  'DISPUTE_REVIEW',
  'ACCOUNT_REVIEW',
  'OTHER',
] as const;
export type TaskType = (typeof TASK_TYPES)[number];

export const TASK_PRIORITIES = ['LOW', 'MEDIUM', 'HIGH', 'URGENT'] as const;
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

export const TASK_STATUSES = ['OPEN', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

// ---- roles, permissions, users ------------------------------------------------------------------

/** Permission keys as the server grants them; "*" (super administrator) grants every one. */
export const PERMISSIONS = [
  'customers.read',
  'documents.read',
  'portfolios.read',
  'payments.read',
  'payments.create',
  'payments.verify',
  'promises.read',
  'disputes.read',
  'disputes.create',
  'disputes.manage',
  'tasks.read',
  'tasks.create',
  'tasks.update',
  'calllog:read',
  'calllog:create',
  'calllog:write',
  'notifications.read',
  'branches.read',
  'imports.read',
  'imports.run',
  'ai.read',
  'ai.run',
  'reports.read',
  'users.read',
  'users.create',
  'users.disable',
  'roles.read',
  'audit.read',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export const ROLE_CODES = [
  'SUPER_ADMIN',
  'COMPANY_ADMIN',
  'COLLECTION_MANAGER',
  'SENIOR_COLLECTOR',
  'COLLECTOR',
  'FINANCE_OFFICER',
  'AUDITOR',
  'READ_ONLY_ANALYST',
] as const;
export type RoleCode = (typeof ROLE_CODES)[number];

export const USER_STATUSES = ['ACTIVE', 'DISABLED'] as const;
export type UserStatus = (typeof USER_STATUSES)[number];

// ---- imports --------------------------------------------------------------------------------

/** The customer fields a spreadsheet column can be mapped onto, in the order of the mapping form. */
export const IMPORT_FIELDS = [
  'customerName',
  'customerReference',
  'employeeAccountId',
  'nationalId',
  'phone',
  'secondaryPhone',
  'email',
  'contractNumber',
  'accountNumber',
  'branch',
  'portfolio',
  'originalAmount',
  'outstandingAmount',
  'paidAmount',
  'currency',
  'dueDate',
  'daysOverdue',
  'sourceStatus',
  'notes',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

export const REQUIRED_IMPORT_FIELDS = [
  'customerName',
  'outstandingAmount',
  'currency',
] as const satisfies readonly ImportField[];

export const DUPLICATE_STRATEGIES = ['skip', 'update_existing'] as const;
export type DuplicateStrategy = (typeof DUPLICATE_STRATEGIES)[number];

export const IMPORT_STATUSES = [
  'uploaded',
  'validated',
  'expired',
  'queued',
  'processing',
  'completed',
  'failed',
] as const;
export type ImportStatus = (typeof IMPORT_STATUSES)[number];

// ---- call logs ------------------------------------------------------------------------------

export const CALL_RESULTS = [
  'ANSWERED',
  'NO_ANSWER',
  'BUSY',
  'SWITCHED_OFF',
  'INVALID_NUMBER',
  'CALLBACK_REQUESTED',
] as const;
export type CallResult = (typeof CALL_RESULTS)[number];

export const CUSTOMER_RESPONSES = [
  'PROMISED_PAYMENT',
  'REQUESTED_POSTPONEMENT',
  'REQUESTED_INSTALLMENT',
  'DISPUTED_AMOUNT',
  'REFUSED_PAYMENT',
  'REQUESTED_STATEMENT',
  'REQUESTED_CLARIFICATION',
  'OTHER',
] as const;
export type CustomerResponse = (typeof CUSTOMER_RESPONSES)[number];

/** The responses that record money the customer will pay: refused for a customer who cannot be collected from. */
export const PROMISE_RESPONSES = [
  'PROMISED_PAYMENT',
  'REQUESTED_INSTALLMENT',
] as const satisfies readonly CustomerResponse[];

export const REASONS_FOR_NON_PAYMENT = [
  'NO_INCOME',
  'LOST_JOB',
  'MEDICAL',
  'BUSINESS_DECLINE',
  'BANK_ISSUE',
  'DISPUTES_AMOUNT',
  'FORGOT',
  'UNAVAILABLE',
  'OTHER',
] as const;
export type ReasonForNonPayment = (typeof REASONS_FOR_NON_PAYMENT)[number];

/** The outcome fields of a call log, in the order the form shows them. */
export const OUTCOME_FIELDS = [
  'customerResponse',
  'reasonForNonPayment',
  'reasonForNonPaymentDetail',
  'promisedAmount',
  'promiseCurrency',
  'promiseDate',
  'requestedInstallmentAmount',
  'requestedInstallmentCount',
  'installmentCurrency',
  'objectionDetails',
  'disputeType',
  'disputeDescription',
  'nextAction',
  'followUpDate',
  'notes',
] as const;
export type OutcomeField = (typeof OUTCOME_FIELDS)[number];

/** How an outcome field is entered, checked and stored: every field has a kind, so none is missed. */
export type OutcomeKind =
  'response' | 'reason' | 'disputeType' | 'amount' | 'currency' | 'count' | 'date' | 'text' | 'longText';

export const OUTCOME_FIELD_KINDS = {
  customerResponse: 'response',
  reasonForNonPayment: 'reason',
  reasonForNonPaymentDetail: 'longText',
  promisedAmount: 'amount',
  promiseCurrency: 'currency',
  promiseDate: 'date',
  requestedInstallmentAmount: 'amount',
  requestedInstallmentCount: 'count',
  installmentCurrency: 'currency',
  objectionDetails: 'longText',
  disputeType: 'disputeType',
  disputeDescription: 'longText',
  nextAction: 'text',
  followUpDate: 'date',
  notes: 'longText',
} as const satisfies { readonly [K in OutcomeField]: OutcomeKind };

/** The outcome fields of the given kinds, in the form's order. */
export function outcomeFieldsOf(...kinds: OutcomeKind[]): OutcomeField[] {
  return OUTCOME_FIELDS.filter((name) => kinds.includes(OUTCOME_FIELD_KINDS[name] as OutcomeKind));
}
