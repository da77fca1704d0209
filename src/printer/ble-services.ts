// The Bluetooth LE services pocket ESC/POS printers take their print data on, each with the
// characteristic the data is written to. The chooser shows devices that advertise one of them;
// on connecting they are tried in this order.

export interface PrinterService {
  /** What the service is, for the reader of this table. */
  label: string;
  service: string;
  write: string;
}

const base = (short: number) => `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;

export const PRINTER_SERVICES: readonly PrinterService[] = Object.freeze([
  { label: 'printer service 0x18F0', service: base(0x18f0), write: base(0x2af1) },
  { label: 'vendor printer service', service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
  { label: 'ISSC transparent serial', service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', write: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { label: 'serial port 0xFF00', service: base(0xff00), write: base(0xff02) },
  { label: 'serial port 0xFFE0', service: base(0xffe0), write: base(0xffe1) },
  { label: 'Nordic UART', service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e' },
].map((s) => Object.freeze(s)));

/** The chooser's options: a device offering any of the services, and access to all of them. */
export function chooserOptions(): { filters: Array<{ services: string[] }>; optionalServices: string[] } {
  return {
    filters: PRINTER_SERVICES.map((s) => ({ services: [s.service] })),
    optionalServices: PRINTER_SERVICES.map((s) => s.service),
  };
}
