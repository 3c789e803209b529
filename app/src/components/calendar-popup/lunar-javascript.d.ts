// The part of lunar-javascript that the month calendar uses.
declare module 'lunar-javascript' {
  interface Lunar {
    getDay(): number
    getDayInChinese(): string
    getMonthInChinese(): string
    getFestivals(): string[]
    getJieQi(): string
  }
  interface Solar {
    getLunar(): Lunar
    getFestivals(): string[]
  }
  export const Solar: { fromYmd(year: number, month: number, day: number): Solar }
}
