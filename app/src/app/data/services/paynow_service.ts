/** The payment gateway's place in the registry; payments are recorded with the dispense. Holds nothing. */
export class PaynowService {}
