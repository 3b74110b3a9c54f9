// `codigosBarras`/{key}: the reservation of a bar code by the product that carries it.

export interface BarcodeReservationWrite {
  readonly productoId: string;
}
