import type { Collection } from "./catalogue.ts";
import type { Values } from "./kinds.ts";

/** One record of the school as every layer reads it; how it is kept is the store's business. */
export interface StoredRecord {
  school: string;
  name: string;
  kind: Collection;
  title: string;
  status: string;
  owner: string;
  assignee: string | null;
  student: string | null;
  section: string | null;
  department: string | null;
  audience: string | null;
  amount: number | null;
  data: Values;
  createdAt: number;
  modifiedUs: number;
}
