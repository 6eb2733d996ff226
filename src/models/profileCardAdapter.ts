// Record-store adapters of the cached profile cards: a count byte, then (field index, typed value)
// pairs. Every field is written with its own explicit type, so a weight of 2 stays a floating-point
// number and an id stays an integer. `status` is not stored.

import { type BinaryReader, FieldTypes } from '../store/reader';
import { DateTime, type TypeAdapter, type TypedValue, ValueType } from '../store/types';
import { type BinaryWriter, typeName } from '../store/writer';
import { log } from '../utils/log';
import { DataItem, ProfileCard, threeDefaultItems } from './profileCard';

const KIND_NAMES: Record<number, string> = {
  [ValueType.int]: 'int',
  [ValueType.double]: 'double',
  [ValueType.bool]: 'bool',
  [ValueType.string]: 'String',
  [ValueType.list]: 'List',
  [ValueType.map]: 'Map',
};

function wrongKind(record: string, index: number, field: TypedValue, want: string): TypeError {
  const kind = KIND_NAMES[field.type] ?? typeName(field.value);
  return new TypeError(`${record} field ${index}: type '${kind}' is not a subtype of type '${want}'`);
}

/** The field's value when it has the wanted type byte; undefined when absent or null; else a failure. */
function take(
  record: string,
  fields: Map<number, TypedValue>,
  index: number,
  type: number,
  want: string,
): unknown {
  const field = fields.get(index);
  if (field === undefined || field.type === ValueType.none) return undefined;
  if (field.type !== type) throw wrongKind(record, index, field, want);
  return field.value;
}

function takeDate(record: string, fields: Map<number, TypedValue>, index: number): Date | undefined {
  const field = fields.get(index);
  if (field === undefined || field.type === ValueType.none) return undefined;
  if (!(field.value instanceof DateTime)) throw wrongKind(record, index, field, 'DateTime?');
  return field.value.toDate();
}

/** Whether a date field of `takeDate` accepts the field: absent, none, or a date-time. */
function dateField(f: FieldTypes, index: number): boolean {
  const t = f.type(index);
  return t === -1 || t === ValueType.none || t === ValueType.dateTime || t === ValueType.dateTimeWithoutZone;
}

export const PROFILE_CARD_TYPE_ID = 2;
export const DATA_ITEM_TYPE_ID = 3;

export class DataItemAdapter implements TypeAdapter<DataItem> {
  readonly typeId = DATA_ITEM_TYPE_ID;
  readonly type = DataItem;
  private readonly fields = new FieldTypes();

  /** The field rules of `read`, on the type bytes only. */
  check(reader: BinaryReader): boolean {
    const f = this.fields;
    return (
      f.check(reader) &&
      f.optional(0, ValueType.string) &&
      f.optional(1, ValueType.string) &&
      f.optional(2, ValueType.string) &&
      dateField(f, 4)
    );
  }

  read(reader: BinaryReader): DataItem {
    const f = reader.readFieldMap();
    const text = (i: number) =>
      (take('DataItem', f, i, ValueType.string, 'String?') as string | undefined) ?? '';
    const weightField = f.get(3);
    return new DataItem({
      name: text(0),
      type: text(1),
      data: text(2),
      // Only a stored double counts; an integer weight reads as 1.0.
      weight: weightField?.type === ValueType.double ? (weightField.value as number) : 1.0,
      updateTime: takeDate('DataItem', f, 4) ?? null,
    });
  }

  write(writer: BinaryWriter, item: DataItem): void {
    writer.writeByte(5);
    writer.writeByte(0);
    writer.writeString(item.name);
    writer.writeByte(1);
    writer.writeString(item.type);
    writer.writeByte(2);
    writer.writeString(item.data);
    writer.writeByte(3);
    writer.writeDouble(item.weight);
    writer.writeByte(4);
    if (item.updateTime === null) writer.writeNull();
    else writer.writeDateTime(item.updateTime);
  }
}

export class ProfileCardAdapter implements TypeAdapter<ProfileCard> {
  readonly typeId = PROFILE_CARD_TYPE_ID;
  readonly type = ProfileCard;
  private readonly fields = new FieldTypes();

  /** The field rules of `read`, on the type bytes only (a wrong data-item list falls back, it never fails). */
  check(reader: BinaryReader): boolean {
    const f = this.fields;
    return (
      f.check(reader) &&
      f.optional(0, ValueType.int) &&
      f.optional(1, ValueType.int) &&
      f.optional(2, ValueType.string) &&
      dateField(f, 6) &&
      f.optional(7, ValueType.bool)
    );
  }

  read(reader: BinaryReader): ProfileCard {
    const f = reader.readFieldMap();
    log('ProfileCardAdapter read fields: ', [...f.keys()]);
    const take0 = (i: number, type: number, want: string) => take('ProfileCard', f, i, type, want);

    let dataItems: DataItem[];
    const items = f.get(5)?.value;
    try {
      if (items === undefined || items === null) {
        dataItems = [];
      } else if (!Array.isArray(items)) {
        log('警告: dataItems字段不是List类型: ', typeName(items));
        dataItems = [];
      } else {
        dataItems = items.map((item) => {
          if (!(item instanceof DataItem)) throw new TypeError(`type '${typeName(item)}' is not a DataItem`);
          return item;
        });
      }
    } catch (e) {
      log('读取dataItems错误: ', e);
      dataItems = threeDefaultItems();
    }

    const relation = f.get(4)?.value;
    const gender = f.get(3)?.value;
    return new ProfileCard({
      id: (take0(0, ValueType.int, 'int?') as number | undefined) ?? 0,
      userId: (take0(1, ValueType.int, 'int?') as number | undefined) ?? 0,
      profileName: (take0(2, ValueType.string, 'String?') as string | undefined) ?? '未命名',
      gender: typeof gender === 'string' ? gender : '女',
      status: null,
      relation: typeof relation === 'string' ? relation : 'self',
      dataItems,
      updateTime: takeDate('ProfileCard', f, 6) ?? new Date(),
      isDefault: (take0(7, ValueType.bool, 'bool?') as boolean | undefined) ?? false,
    });
  }

  write(writer: BinaryWriter, card: ProfileCard): void {
    writer.writeByte(8);
    writer.writeByte(0);
    writer.writeInt(card.id);
    writer.writeByte(1);
    writer.writeInt(card.userId);
    writer.writeByte(2);
    writer.writeString(card.profileName);
    writer.writeByte(3);
    writer.writeString(card.gender);
    writer.writeByte(4);
    writer.writeString(card.relation);
    writer.writeByte(5);
    // A general list whose elements are DataItem records.
    writer.writeList(card.dataItems);
    writer.writeByte(6);
    writer.writeDateTime(card.updateTime);
    writer.writeByte(7);
    writer.writeBool(card.isDefault);
  }
}
