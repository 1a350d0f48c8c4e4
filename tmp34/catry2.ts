/*
 * Reads a PEM certificate and prints the base of each permitted subtree in its name constraints.
 */
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { AsnConvert } from '@peculiar/asn1-schema';
import { NameConstraints } from '@peculiar/asn1-x509';
import { readFileSync } from 'node:fs';
const cert = new x509.X509Certificate(readFileSync('/tmp/ca34/ca.pem','utf8'));
/**
 * Throws when the certificate lacks this extension.
 */
const c = AsnConvert.parse(cert.getExtension('2.5.29.30')!.value, NameConstraints);
console.log(c.permittedSubtrees!.map(s=>JSON.stringify(s.base)));
