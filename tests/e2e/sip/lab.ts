// The SIP bench's Node side (bench/sipLab.ts), which the benchmarks share with these tests.
export * from '../../../bench/sipLab'
