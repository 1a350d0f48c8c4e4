/*
 * Times a certificate request for the folder given as argument, then repeats it and prints `made`
 * again.
 */
import { localCertificates } from '../server/https/local-ca.ts';
import { hostNames } from '../server/https/addresses.ts';
const dir = process.argv[2];
const t0 = Date.now();
const c = await localCertificates(dir, hostNames());
console.log(c.made, c.caFingerprint, Date.now()-t0, 'ms');
const c2 = await localCertificates(dir, hostNames());
console.log(c2.made);
