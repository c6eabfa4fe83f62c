// What marks a Victron advertisement, apart from the decoder, so that code which only picks the
// records out of scan results does not load the cipher with it.

/** Manufacturer company identifier of Victron Energy. */
export const victronCompanyId = 0x02e1;
