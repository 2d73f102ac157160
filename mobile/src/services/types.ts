// Records that travel between the app and the backend. Fields the app does not read are left out.

/** Backend identifiers are opaque: compared, used as keys and sent back exactly as received. */
export type Id = string | number;

/** ISO-8601 date-time text. */
export type DateTimeText = string;

export type GeoPoint = {
  latitude: number;
  longitude: number;
};

export type Pharmacy = {
  id: Id;
  name: string;
  address: string;
  distanceMeters: number;
  location?: GeoPoint | null;
};

export type OrderSummary = {
  id: Id;
  pharmacy: { name: string };
  lastMessage?: { content: string } | null;
  updatedAt: DateTimeText;
  unreadCount: number;
};

/** Answer of order creation; only the id is read. */
export type NewOrder = {
  id: Id;
};

export type ChatMessage = {
  id: string;
  orderId: Id;
  senderUserId: Id;
  content: string;
  readAt: DateTimeText | null;
  createdAt: DateTimeText;
  /** The sender's temporary id of the message while it was pending, when it was sent with one. */
  tempId?: string | null;
};

export type AuthResponse = {
  accessToken: string;
  user: { id: Id };
};

/** The backend's user record; handed on whole, no field is read. */
export type UserRecord = Record<string, unknown>;

export type AvailabilityResponse = {
  available?: boolean;
};

export type Role = 'CUSTOMER';

export type SignUpRecord = {
  name: string;
  email: string;
  password: string;
  phone: string;
  cpf: string;
  role: Role;
};

export type LoginCredentials = {
  email: string;
  password: string;
  /** Ignored: every login is sent as a customer. */
  role?: string;
};

export type NearbyQuery = {
  latitude: number;
  longitude: number;
  search?: string;
};

/** Body of every failed backend answer that has one. */
export type ApiErrorBody = {
  message?: string | string[];
};

export type HealthReport = {
  status: string;
  dependencies?: {
    database?: { status?: string | null } | null;
    redis?: { status?: string | null } | null;
  } | null;
};
