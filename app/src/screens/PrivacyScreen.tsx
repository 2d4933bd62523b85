/*
 * Draws a constant list of headed paragraphs under a header with a back button. It takes no props
 * and keeps no state, so the text changes only by editing the table.
 */
import { IonContent } from "@ionic/react";
import { ScreenHeader } from "../widgets/ScreenHeader";

/**
 * Each pair is a heading and its paragraph, drawn in this order. The heading is also the React key
 * of its section, so two sections must not share one.
 */
const sections: ReadonlyArray<[string, string]> = [
  [
    "Coleta de Dados",
    "Coletamos informações necessárias para fornecer nossos serviços, incluindo dados de perfil, localização (quando permitido) e informações de viagens.",
  ],
  [
    "Uso dos Dados",
    "Seus dados são usados para melhorar nossos serviços, personalizar sua experiência e garantir sua segurança durante as viagens.",
  ],
  [
    "Compartilhamento",
    "Não compartilhamos seus dados pessoais com terceiros sem seu consentimento, exceto quando exigido por lei.",
  ],
  [
    "Seus Direitos",
    "Você tem direito a acessar, corrigir ou excluir seus dados pessoais a qualquer momento através do site Rodalume.",
  ],
];

/** The fixed privacy page. */
export function PrivacyScreen() {
  return (
    <>
      <ScreenHeader title="PRIVACIDADE" back />
      <IonContent className="rl-content rl-text-page">
        <h2 className="rl-page-heading">Política de Privacidade</h2>
        <p className="rl-paragraph">A Rodalume valoriza sua privacidade e protege seus dados pessoais.</p>
        {sections.map(([title, text]) => (
          <section key={title}>
            <h3 className="rl-page-subheading">{title}</h3>
            <p className="rl-paragraph">{text}</p>
          </section>
        ))}
        <div className="rl-bottom-space" />
      </IonContent>
    </>
  );
}
