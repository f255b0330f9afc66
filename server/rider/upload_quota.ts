import { normalizeIP } from '@fastify/rate-limit';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The bytes of photos each client address (an IPv6 client by its /64) may upload in a day (UTC),
 * counted in this process. An upload is refused once the day's bytes are spent, so the last one
 * may go over by at most one photo.
 */
export class UploadQuota {
  private day = -1;
  private readonly used = new Map<string, number>();

  constructor(private readonly bytesPerDay: number) {}

  private today(now: number): Map<string, number> {
    const day = Math.floor(now / DAY_MS);
    if (day !== this.day) {
      this.day = day;
      this.used.clear();
    }
    return this.used;
  }

  spent(address: string, now: number): boolean {
    return (this.today(now).get(normalizeIP(address)) ?? 0) >= this.bytesPerDay;
  }

  add(address: string, now: number, bytes: number): void {
    const used = this.today(now);
    const key = normalizeIP(address);
    used.set(key, (used.get(key) ?? 0) + bytes);
  }
}
