import type { Backend } from './backend';

/** What a developer needs to try the backend. Passwords are listed in the README only. */
export function printBackend(backend: Backend, write: (line: string) => void = console.log): void {
  write(`Backend local: ${backend.baseUrl}`);
  // The publishable key is public by design: every copy of the app carries it.
  write(`Clave publicable: ${backend.apiKey}`);
  write('Usuarios de demostración (contraseña: ver README o BACKEND_DEMO_PASSWORD):');
  for (const login of backend.logins) write(`  ${login.username.padEnd(12)} ${login.email.padEnd(26)} ${login.description}`);
}
