import * as asn1js from "asn1js";

/**
 * The key attestation record carried in the device key's certificate, in the layout of the
 * platform key-attestation extension: version, the security level of the attestation and of the
 * key store (0 = software: this store says plainly that no hardware keeps the key), and the
 * challenge the service handed out.
 */
export const OID_ATESTACION = "1.3.6.1.4.1.11129.2.1.17";
export const NIVEL_SOFTWARE = 0;

export interface Atestacion {
  nivel: number;
  nivelAlmacen: number;
  reto: Uint8Array;
}

export function codificarAtestacion(reto: Uint8Array): ArrayBuffer {
  return new asn1js.Sequence({
    value: [
      new asn1js.Integer({ value: 3 }),
      new asn1js.Enumerated({ value: NIVEL_SOFTWARE }),
      new asn1js.Integer({ value: 0 }),
      new asn1js.Enumerated({ value: NIVEL_SOFTWARE }),
      new asn1js.OctetString({ valueHex: reto }),
      new asn1js.OctetString({ valueHex: new Uint8Array(0) }),
      new asn1js.Sequence({ value: [] }),
      new asn1js.Sequence({ value: [] }),
    ],
  }).toBER();
}

/** The record read back, or null when it is not one. */
export function leerAtestacion(der: ArrayBuffer): Atestacion | null {
  const { offset, result } = asn1js.fromBER(der);
  if (offset === -1 || !(result instanceof asn1js.Sequence)) return null;
  const [, nivel, , nivelAlmacen, reto] = result.valueBlock.value;
  if (!(nivel instanceof asn1js.Enumerated) || !(nivelAlmacen instanceof asn1js.Enumerated)) return null;
  if (!(reto instanceof asn1js.OctetString)) return null;
  return {
    nivel: nivel.valueBlock.valueDec,
    nivelAlmacen: nivelAlmacen.valueBlock.valueDec,
    reto: new Uint8Array(reto.valueBlock.valueHexView),
  };
}
