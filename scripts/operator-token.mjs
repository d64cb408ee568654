// Prints a fresh operators' token for OPERATOR_TOKEN: 32 random bytes, 43 URL-safe characters.
import { randomBytes } from 'node:crypto';

console.log(randomBytes(32).toString('base64url'));
