/** The body of a refusal as the service sends it; kept apart so error helpers need no client. */
export interface ApiErrorBody {
  message?: string;
  error?: string;
  warning?: string;
  errors?: Record<string, string[]>;
}
