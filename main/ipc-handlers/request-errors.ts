// The failures a request handler throws as its answer: the window asked before the service exists,
// with input the handler cannot use, or from a window that may not ask. The window shows or logs the
// message; none of them is a crash.

export type WindowRole = 'popover' | 'main' | 'palette';

/** A request that arrived before the service that answers it exists. */
export class NotReadyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotReadyError';
  }
}

/** Input from a window that the handler cannot use. */
export class InvalidInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidInputError';
  }
}

const roleName = (role: WindowRole) => (role === 'main' ? 'main window' : role);

export class WrongWindowError extends Error {
  constructor(channel: string, role: WindowRole | readonly WindowRole[]) {
    const roles = typeof role === 'string' ? [role] : role;
    super(`Refused ${channel}: only the ${roles.map(roleName).join(' or the ')} may call it.`);
    this.name = 'WrongWindowError';
  }
}
