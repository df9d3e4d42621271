// Layer "source-detail": the source-detail size rule, published for the page's later layers.
import { KavrelDetail } from "../common/source-detail.ts";

Object.assign(globalThis, { KavrelDetail });
