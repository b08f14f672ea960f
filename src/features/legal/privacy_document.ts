/** The privacy policy, in the order it is shown. */
import { bullets, LEGAL_CONTACTS, paragraph, section, subsection, type LegalBlock } from './legal_blocks.tsx';

/**
 * Shown by the page as the app bar's h1. The document holds no title block of its own, so
 * LegalScaffold passes titled as false and the sections below become h2 and the subsections h3.
 */
export const PRIVACY_TITLE = 'Politica de Privacidade';

/** Contact block of the privacy and refund documents. */
export function legalContactLines(contacts = LEGAL_CONTACTS): string[] {
  // Takes supportEmail, not contactEmail, and supportPhone; the terms build their own lines
  // instead. Each string becomes one line of the address block and also its React key, so the four
  // must stay different from each other. A change here shows in both documents that call this
  // function.
  return ['Entidade: Kamulo Vestrana, LDA', 'App: Kamulo', `Email: ${contacts.supportEmail}`, `WhatsApp/Suporte: ${contacts.supportPhone}`];
}

/**
 * Each call returns a new array, and contacts reaches just the last block, through
 * legalContactLines. The page calls this without an argument while its module loads, so it shows
 * LEGAL_CONTACTS as it stood at that moment.
 */
export function privacyDocument(contacts = LEGAL_CONTACTS): LegalBlock[] {
  // The array order is the reading order, and the numbers are typed into the headings: a section
  // inserted after 3 means renumbering 4 to 11 by hand, and 3.1 to 3.5 move with their parent.
  // Inside one bullets call every item must differ, because its text is its React key; the leading
  // dash is added on rendering. Gap and spaceBelow are pixel values, so 18 gives an 18px spacer
  // under the aside and 16 a 16px margin under the contact lines.
  return [
    { kind: 'aside' },
    { kind: 'gap', size: 18 },

    section('1. OBJETIVO'),
    paragraph('Esta política explica como a plataforma recolhe, utiliza, partilha e protege os dados pessoais de clientes, estafetas, restaurantes e administradores.'),

    section('2. RESPONSAVEL PELOS DADOS'),
    paragraph('A Kamulo Vestrana, LDA é a responsável pelo tratamento dos dados pessoais recolhidos através da plataforma.'),

    section('3. DADOS QUE PODEMOS RECOLHER'),
    subsection('3.1 Dados de conta'),
    bullets('Nome e dados de perfil.', 'Número de telefone.', 'Email, quando fornecido.', 'Fotografia de perfil, quando enviada.'),
    subsection('3.2 Dados de verificacao e compliance'),
    bullets('Documentos de identificação.', 'Selfie ou fotografia para verificação.', 'Dados necessários à prevenção de fraude e ao cumprimento legal.'),
    subsection('3.3 Dados de pedidos e pagamentos'),
    bullets('Histórico de pedidos.', 'Endereço e coordenadas de entrega.', 'Valores, taxas e estado das transações.', 'Registos da carteira, de depósitos e de levantamentos.'),
    subsection('3.4 Dados de localizacao'),
    bullets('Localização aproximada e precisa, para mapas e cobertura.', 'Acompanhamento dos pedidos e dos estafetas.', 'Rotas e estimativas de tempo.'),
    subsection('3.5 Comunicacoes e dados tecnicos'),
    bullets('Mensagens do chat e do suporte.', 'Notificações push e preferências.', 'Identificadores da app, dados de análise, registos de falhas e diagnósticos.'),

    section('4. COMO UTILIZAMOS OS DADOS'),
    bullets(
      'Criar e gerir contas.',
      'Processar pedidos, entregas e levantamentos.',
      'Processar pagamentos e reconciliações.',
      'Prestar chat, notificações e suporte.',
      'Prevenir fraude e manter a segurança.',
      'Cumprir obrigações legais, fiscais e regulatórias.',
      'Melhorar o desempenho e a fiabilidade do serviço.',
    ),

    section('5. PARTILHA DE DADOS'),
    paragraph(
      'As partes de um pedido (cliente, restaurante e estafeta) veem apenas o mínimo necessário para o concluir. Os dados podem ser partilhados com prestadores de pagamentos, de infraestrutura, de análise e de suporte, e com as autoridades quando a lei o exigir.',
    ),

    section('6. RETENCAO'),
    paragraph(
      'Os dados são conservados durante o tempo necessário à prestação do serviço, ao cumprimento da lei, à prevenção de fraude, à resolução de disputas e à integridade operacional e financeira.',
    ),

    section('7. SEGURANCA'),
    paragraph('Aplicamos medidas técnicas e organizativas, como controlo de acessos, autenticação, validação no servidor e monitorização. Nenhum sistema é completamente seguro.'),

    section('8. DIREITOS DO UTILIZADOR'),
    bullets('Aceder aos seus dados.', 'Corrigir dados incorretos.', 'Pedir a eliminação dos dados ou o encerramento da conta, quando possível.', 'Retirar o consentimento.'),
    paragraph('A eliminação da conta é pedida na secção de configurações da app. Contas com saldo, pedidos ativos, disputas ou obrigações legais podem ser analisadas manualmente antes.'),

    section('9. TECNOLOGIAS SEMELHANTES A COOKIES'),
    paragraph('Usamos identificadores e tecnologias semelhantes para manter a sessão iniciada, prevenir fraude, apoiar a análise de utilização e melhorar o serviço.'),

    section('10. ALTERACOES'),
    paragraph('Esta política pode ser atualizada. A versão mais recente é publicada nos canais oficiais da plataforma.'),

    section('11. CONTACTO'),
    { kind: 'contact', lines: legalContactLines(contacts), spaceBelow: 16 },
  ];
}
