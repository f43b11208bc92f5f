export { FormatError } from './format_error';
export {
  JsonNumber,
  isJsonArray,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonDouble,
  jsonMember,
  jsonNumberValue,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json_value';
export { encodeJson, parseJson } from './json_text';
export {
  doubleText,
  EncodedJson,
  numberText,
  optionalBooleanText,
  optionalDoubleText,
  optionalNumberText,
  stringText,
} from './json_writer';
export {
  asJsonDouble,
  asJsonInt,
  expectJsonObject,
  readArray,
  readDouble,
  readInt,
  readLenientTimestamp,
  readObject,
  readOptionalArray,
  readOptionalBool,
  readOptionalDouble,
  readOptionalInt,
  readOptionalString,
  readString,
  readTimestamp,
} from './json_readers';
