// A battery's basic information for tests: a healthy 4-cell 100 Ah pack at rest, with any field
// given taken instead.
import { BasicInfo, type BasicInfoFields } from './reading';

export function testReading(f: Partial<BasicInfoFields> = {}): BasicInfo {
  return new BasicInfo({
    voltage: 13.2,
    current: 0,
    remainingAh: 50,
    fullAh: 100,
    cycles: 1,
    manufactured: undefined,
    balanceBits: 0,
    protectionBits: 0,
    version: 0x21,
    soc: 50,
    chargeFet: true,
    dischargeFet: true,
    cellCount: 4,
    temps: [20],
    ...f,
  });
}
