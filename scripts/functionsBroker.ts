// The functions' broker settings on the emulators, from a RabbitMQ that scripts/broker.mjs
// started: the host and its CA as settings (functions/.env.local), the back office's account of
// the broker's own database as secrets (functions/.secret.local), as a deployment sets them.

/** A dotenv value in double quotes, with its line breaks as \n (firebase-tools reads them back). */
const quoted = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r?\n/g, '\\n')}"`;

export function functionsBrokerSettings(broker: { url: string; caPem: string }): { env: string; secrets: string; user: string } {
  const url = new URL(broker.url);
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  return {
    env: `BROKER_URL=amqps://${url.host}\nBROKER_CA=${quoted(broker.caPem)}\n`,
    secrets: `BROKER_BACK_OFFICE_USER=${quoted(user)}\nBROKER_BACK_OFFICE_PASSWORD=${quoted(password)}\n`,
    user,
  };
}
