// What the console API under /api/admin answers: one set of types for the server that builds the
// replies and the console page that reads them.

export const environments = ["production", "test", "internal", "unclassified"] as const;
export const tenantStatuses = ["active", "archived"] as const;

export type Environment = (typeof environments)[number];
export type TenantStatus = (typeof tenantStatuses)[number];

/** The operations fields the console keeps for a ledger. */
export type TenantMetadata = {
  environment: Environment;
  status: TenantStatus;
  displayName: string;
  note: string;
  tags: string[];
};

export type AdminSession = { expiresAt: string };

export type TenantRow = {
  workspaceId: string;
  token: string;
  displayName: string;
  vehicleName: string;
  tags: string[];
  note: string;
  environment: Environment;
  status: TenantStatus;
  updatedAt: string;
  recordCount: number;
  vehicleCount: number;
  odometerCount: number;
  health: string[];
};

export type AlertSeverity = "warning" | "notice" | "info";

export type AdminAlert = { severity: AlertSeverity; kind: string; title: string; detail: string };

export type AdminOverview = {
  generatedAt: string;
  metadataAvailable: boolean;
  summary: {
    formalUsers: number;
    active1d: number;
    active7d: number;
    active30d: number;
    alertCount: number;
    totalLedgers: number;
    activeReadGrants: number;
    testLedgers: number;
    unclassifiedLedgers: number;
  };
  activity: { today: number; days7: number; days30: number; stale: number };
  totals: { vehicles: number; records: number; odometers: number; valuations: number };
  alerts: AdminAlert[];
  tenants: TenantRow[];
};

export const quotaNames = ["recognition", "issuance", "model"] as const;
export type QuotaName = (typeof quotaNames)[number];

export type QuotaSettings = {
  limits: Record<QuotaName, number>;
  maximums: Record<QuotaName, number>;
  day: string;
  issuedToday: number;
  modelToday: number;
};

export const aiKeyProviders = ["aliyun", "minimax", "zhipu"] as const;
export type AiKeyProvider = (typeof aiKeyProviders)[number];

/** Whether each provider's key is set and when; the keys themselves are never sent. */
export type AiKeyStatus = Record<AiKeyProvider, { configured: boolean; updatedAt: string }>;

export type AuditEntry = { workspaceId: string; before: TenantMetadata; after: TenantMetadata; createdAt: string };
export type AuditReply = { available: boolean; entries: AuditEntry[] };
