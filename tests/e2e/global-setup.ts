// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { construirSeNecessario } from '../../scripts/build-if-stale.mjs';

/** The browser tests run against the built app: build it when it is missing or stale. */
export default function setup(): void {
  construirSeNecessario();
}
