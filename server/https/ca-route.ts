import type { FastifyInstance } from 'fastify';
import { CA_CERTIFICATE_PATH } from './start-lines.ts';

/**
 * The authority's certificate for a phone to install: as DER with the type that makes iOS offer it
 * as a profile and Android save it as a certificate file.
 */
export function caCertificateRoute(app: FastifyInstance, der: Buffer): void {
  app.get(CA_CERTIFICATE_PATH, async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', 'attachment; filename="kestrom-local-ca.crt"')
      .header('Cache-Control', 'no-cache')
      .send(der),
  );
}
