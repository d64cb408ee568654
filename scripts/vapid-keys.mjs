// Prints a fresh VAPID key pair for the server's Web Push settings. Plain JavaScript on node alone,
// with web-push, a dependency of the server, so that it runs where the server is installed.
import { generateVAPIDKeys } from 'web-push';

const { publicKey, privateKey } = generateVAPIDKeys();
console.log(`VAPID_PUBLIC_KEY=${publicKey}`);
console.log(`VAPID_PRIVATE_KEY=${privateKey}`);
console.log(
  '# Keep the private key secret; set VAPID_SUBJECT to mailto:<operators> or https://<site>.',
);
