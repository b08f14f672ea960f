/** The payments and refunds policy, in the order it is shown. */
import { bullets, LEGAL_CONTACTS, paragraph, section, type LegalBlock } from './legal_blocks.tsx';
import { legalContactLines } from './privacy_document.ts';

/**
 * Goes into the app bar as the page's h1. With no title block in the array, the section headings
 * follow directly at h2.
 */
export const REFUND_TITLE = 'Pagamentos e Reembolsos';

/**
 * The contacts argument affects the closing block alone, whose four lines come from
 * legalContactLines in the privacy document, so editing them there changes this page as well.
 */
export function refundDocument(contacts = LEGAL_CONTACTS): LegalBlock[] {
  // Section 3 repeats as plain text figures that the terms also state in their section 5: 6% for
  // restaurants, 5% on deliveries, 100 to 200 MZN per delivery and 3% on wallet deposits and
  // withdrawals. Nothing links the two, so a new rate has to be typed in both. The first four
  // refund cases in section 6 likewise appear word for word in section 6 of the terms. Headings
  // carry their own numbers and need renumbering when a section is added or moved.
  return [
    { kind: 'aside' },
    { kind: 'gap', size: 18 },

    section('1. PAGAMENTOS SUPORTADOS'),
    bullets('M-Pesa', 'E-Mola', 'Carteira interna da app, quando disponível'),
    paragraph('Os pagamentos decorrem no fluxo oficial da plataforma e ficam registados no histórico do utilizador.'),

    section('2. CONFIRMACAO E LIQUIDACAO'),
    bullets(
      'Um pedido só entra em operação depois de o pagamento ser confirmado.',
      'O restaurante é pago automaticamente depois de confirmada a entrega.',
      'Os valores podem ficar retidos para verificação de fraude, disputas ou reconciliação.',
    ),

    section('3. TAXAS DA PLATAFORMA'),
    bullets(
      'Restaurantes: 6% sobre cada pedido concluído.',
      'Entregas: 5% sobre o valor de entrega.',
      'Entrega cobrada ao cliente: entre 100 e 200 MZN, conforme a zona.',
      'Depósitos na carteira: 3%, apresentados antes da confirmação.',
      'Levantamentos da carteira: 3%, apresentados antes da confirmação.',
    ),

    section('4. GATEWAY DE PAGAMENTOS'),
    paragraph('Os depósitos, levantamentos e reconciliações são processados por parceiros de pagamento. As taxas operacionais podem mudar.'),

    section('5. CARTEIRA E TRANSFERÊNCIAS'),
    paragraph(
      'Depósitos, levantamentos e transferências só estão concluídos quando aparecem confirmados no histórico. O operador móvel é identificado a partir do número registado. Quem envia deve confirmar o número e o nome apresentados: uma transferência confirmada para a pessoa errada pode não ser reversível.',
    ),

    section('6. CASOS ELEGIVEIS PARA REEMBOLSO'),
    bullets(
      'Pedido não entregue.',
      'Erro comprovado do restaurante.',
      'Problemas técnicos confirmados.',
      'Cancelamento dentro do prazo permitido.',
      'Cobrança duplicada ou incorreta, depois de validada.',
    ),

    section('7. CASOS NAO ELEGIVEIS OU PARCIAIS'),
    bullets(
      'Pedidos já preparados, recolhidos ou entregues podem não ser reembolsados na totalidade.',
      'Sinais de fraude levam a uma análise adicional.',
      'O reembolso depende do estado do pedido no momento do cancelamento.',
    ),

    section('8. FORMA DO REEMBOLSO'),
    bullets('Na carteira interna da app.', 'No meio com que o cliente pagou, quando possível.', 'Por outro canal definido pela plataforma.'),

    section('9. PRAZOS'),
    paragraph('O prazo depende do meio de pagamento, da confirmação operacional e da rede de pagamentos. O estado do reembolso é apresentado no histórico, quando disponível.'),

    section('10. DISPUTAS E ANALISE'),
    paragraph('A plataforma pode pedir provas, mensagens e registos da entrega para analisar cada caso.'),

    section('11. CONTACTO'),
    { kind: 'contact', lines: legalContactLines(contacts), spaceBelow: 16 },
  ];
}
