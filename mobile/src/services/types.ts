// The records app and backend share come from the contract; the rest are the app's own shapes.

export type {
  ApiErrorBody,
  AuthResponse,
  AvailabilityResponse,
  ChatMessage,
  DateTimeText,
  GeoPoint,
  Id,
  NewOrder,
  OrderStatus,
  OrderStatusChange,
  OrderSummary,
  Pharmacy,
  SignUpRecord,
} from '@zelovida/contract';

/** The backend's user record; handed on whole, no field is read. */
export type UserRecord = Record<string, unknown>;

/** The only role the app signs up and logs in as. */
export type Role = 'CUSTOMER';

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
