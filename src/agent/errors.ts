/** The agent manager's failures: a snake_case code and the founder's text (the code when there is none). */
export class AgentError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message || code);
    this.name = 'AgentError';
    this.code = code;
  }
}
