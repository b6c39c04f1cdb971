// A failure as one line of text for the server's own messages: its message without the stack,
// and for an error that gathers several (a connection tried on each address of a host name), each
// of theirs. Printing the error object itself would dump its stack and members over many lines.
export function oneLine(error: unknown): string {
  const text = describe(error);
  return text.replace(/\s*\n\s*/g, ' ').trim() || 'unknown failure';
}

function describe(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return [...new Set(error.errors.map(describe))].join('; ');
  }
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return error.message || code || error.name;
  }
  return String(error);
}
