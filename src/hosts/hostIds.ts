// Host ids and the partition names built from them. Every caller that takes a host id from the
// page or the backend checks it here first.

export const HOST_PARTITION_PREFIX = "persist:host-";
const HOST_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

export function isHostId(value: unknown): value is string {
  return typeof value === "string" && HOST_ID_PATTERN.test(value);
}

export function hostPartition(hostId: string): string {
  return `${HOST_PARTITION_PREFIX}${hostId}`;
}

export function isHostPartition(partition: unknown): partition is string {
  return typeof partition === "string" && partition !== "" && partition.startsWith(HOST_PARTITION_PREFIX);
}

export function hostIdFromPartition(partition: string): string | null {
  return isHostPartition(partition) ? partition.slice(HOST_PARTITION_PREFIX.length) : null;
}
