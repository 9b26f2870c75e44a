import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { CampaignScreen, Campaigns, EventsScreen, openEvents } from "./events_screen";
import type { EventsApi } from "./events_screen_state";
import { nav } from "./ui/navigator";

const api: EventsApi = {
  campaigns: async () => undefined,
  campaignAct: async () => undefined,
  mediaBytes: async () => undefined,
};

function pages(): { type: unknown; id?: unknown }[] {
  return nav.pages.map((p) => {
    const el = p.element as ReactElement<{ id?: unknown }>;
    return el.props.id === undefined ? { type: el.type } : { type: el.type, id: el.props.id };
  });
}

describe("openEvents", () => {
  afterEach(() => {
    Campaigns.items.value = [];
  });

  it.each<[string, number | undefined, { type: unknown; id?: unknown }[]]>([
    [
      "a campaign in the list opens over the list",
      5,
      [{ type: EventsScreen }, { type: CampaignScreen, id: 5 }],
    ],
    ["an unknown id opens the list alone", 6, [{ type: EventsScreen }]],
    ["the same number as text is another campaign", 7, [{ type: EventsScreen }]],
    ["no id opens the list", undefined, [{ type: EventsScreen }]],
  ])("%s", (_what, id, expected) => {
    nav.reset(<p>home</p>);
    Campaigns.items.value = [{ id: 5, kind: "poll" }, { id: "7" }];
    openEvents(api, id);
    expect(pages().slice(1)).toEqual(expected);
  });
});
