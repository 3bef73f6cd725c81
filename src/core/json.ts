// The JSON shapes every core module speaks, the same ones the server's contracts declare.
export { isJsonObject, type JsonObject, type JsonValue } from "../../contracts/json.ts";
