// The answer of "/personal/application/icons": one embedded image per requested application.
import { Json, type JsonObject } from '../../shared/common/json';

export class AppIcon {
  constructor(readonly icon: string) {}

  /**
   * Handed over unbound as a reader in `PersonalAppIcons.fromJson`, so it names the class instead
   * of using `this`.
   */
  static fromJson(json: JsonObject): AppIcon {
    return new AppIcon(Json.str(json, 'icon'));
  }

  toJson(): JsonObject {
    return { icon: this.icon };
  }
}

export class PersonalAppIcons {
  constructor(readonly icons: ReadonlyMap<string, AppIcon>) {}

  static fromJson(json: JsonObject): PersonalAppIcons {
    const icons = new Map<string, AppIcon>();
    // The keys here are application ids, not fixed names, so the identity reader keeps the raw
    // object for the loop to walk.
    const members = Json.obj(json, 'icons', (o) => o);
    // An entry without "icon" throws out of the loop, so no partial map is returned.
    for (const id of Object.keys(members)) icons.set(id, Json.obj(members, id, AppIcon.fromJson));
    return new PersonalAppIcons(icons);
  }

  toJson(): JsonObject {
    const icons: JsonObject = {};
    for (const [id, icon] of this.icons) icons[id] = icon.toJson();
    return { icons };
  }
}
