/*
 * Starts stack moves in overlapping pairs, through the navigator a rendered page hands out, and
 * counts the pages in the DOM after each pair.
 */
import { IonApp, IonContent } from "@ionic/react";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import "../screens/testing";
import { type Navigator, RootNavigator, useNavigator } from "./navigation";

let navigator: Navigator;

function Page(props: { name: string }) {
  navigator = useNavigator();
  return (
    <IonContent>
      <p>{props.name}</p>
    </IonContent>
  );
}

const pages = () => document.querySelectorAll("ion-nav > .ion-page").length;

describe("RootNavigator", () => {
  it("a double tap opens one screen, and a double back closes one", async () => {
    render(
      <IonApp>
        <RootNavigator root={() => <Page name="raiz" />} />
      </IonApp>,
    );
    await screen.findByText("raiz");

    // The first push marks a move as running before it awaits anything, so the second returns at
    // once: the root plus one screen is 2.
    await Promise.all([navigator.push(<Page name="um" />), navigator.push(<Page name="um" />)]);
    expect(pages()).toBe(2);
    // Once a screen is shown, the next push opens the next one.
    await navigator.push(<Page name="dois" />);
    expect(pages()).toBe(3);

    // Again only one of the two runs: 3 pages become 2, where two pops would leave just the root.
    await Promise.all([navigator.pop(), navigator.pop()]);
    expect(pages()).toBe(2);
    expect(await navigator.depth()).toBe(2);
  });
});
