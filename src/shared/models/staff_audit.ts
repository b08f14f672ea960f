/**
 * The staff audit log (`admin_actions_log`): its columns and the action words. Staff write only
 * their own role's words; the verification words come from the backend's decisions alone.
 */
export const AUDIT_COLUMNS = 'id, admin_id, user_id, action, reason, metadata, created_at';

export const AUDIT_ACTIONS = {
  userSuspended: 'user_suspended',
  userUnsuspended: 'user_unsuspended',
  supportTechnicalIssueRegistered: 'support_technical_issue_registered',
  supportComplaintRegistered: 'support_complaint_registered',
  supportInvestigationOpened: 'support_investigation_opened',
  supportCaseForwarded: 'support_case_forwarded',
  supportRefundRequested: 'support_refund_requested',
  supportRestaurantContactRequested: 'support_restaurant_contact_requested',
} as const;

/** Words that only the backend writes (identity-verification decisions, old and current). */
export const BACKEND_AUDIT_ACTIONS = [
  'approved',
  'auto_approved',
  'rejected',
  'auto_rejected',
  'pending',
  'kyc_approved',
  'kyc_rejected',
  'kyc_pending',
  'field_approved_kyc',
  'field_rejected_kyc',
  'field_requested_correction',
] as const;

export interface StaffAuditRow {
  id?: string;
  admin_id: string | null;
  user_id: string | null;
  action: string;
  reason: string | null;
  metadata: Record<string, unknown>;
  created_at?: string;
}
