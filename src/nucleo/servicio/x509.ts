// tsyringe, through which `@peculiar/x509` resolves its parts, needs Reflect's metadata functions
// before the library loads; imports run in order, so this one comes first.
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export { x509 };
